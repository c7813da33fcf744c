// A page that routes inside one document, as single-page applications do: its buttons move to a
// route with history.pushState, its link to a fragment; popstate and hashchange show the route
// again. The title names the route on screen, so a test reads where the back action landed.

import { page } from '../lib/html.mjs';

const ROUTES = ['list', 'item', 'other'];

export function singlePage() {
  const buttons = ROUTES.map(
    (route) =>
      `<button class="button" id="route-${route}" type="button" data-route="${route}">Show ${route}</button>`,
  ).join('\n');
  return page({
    key: 'singlePage',
    title: 'Nimbra demo: single page at the start',
    body: `<div class="stack">
${buttons}
<a class="button" id="route-details" href="#details">Details</a>
<p id="route"></p>
</div>`,
    script: `
const shown = () => {
  const where = location.search + location.hash || 'the start';
  document.getElementById('route').textContent = where;
  document.title = 'Nimbra demo: single page at ' + where;
};
for (const button of document.querySelectorAll('button[data-route]')) {
  button.addEventListener('click', () => {
    history.pushState({ route: button.dataset.route }, '', '?route=' + button.dataset.route);
    shown();
  });
}
addEventListener('popstate', shown);
addEventListener('hashchange', shown);
shown();`,
  });
}
