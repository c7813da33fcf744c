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

// The same kind of page with a strip that scrolls sideways under the pointer (a carousel, a wide
// table), scrolled to its right end at first: its title says how far it is from its left end.
export function wideSinglePage() {
  return page({
    key: 'singlePage',
    title: 'Nimbra demo: wide strip at the start',
    body: `<div id="strip" style="overflow-x: auto; overflow-y: hidden; height: 400px; border: 2px solid #4a6b8a">
<div style="width: calc(100% + 120px); height: 100%; background: linear-gradient(90deg, #16324f, #4a6b8a)"></div>
</div>`,
    script: `
const strip = document.getElementById('strip');
strip.scrollLeft = strip.scrollWidth;
const shown = () => {
  document.title = 'Nimbra demo: wide strip at ' + (strip.scrollLeft === 0 ? 'its left end' : 'the start');
};
strip.addEventListener('scroll', shown);`,
  });
}
