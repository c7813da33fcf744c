// Pages that paint no background of their own, and pages that paint one in the ways that must stay
// exactly as they are: under a page that paints nothing the view's own dark background shows, so a
// page written for the app sets light text and leaves the background alone. Unlike every other demo
// page they have no colour block and none of the shared style: that is the point.

import { TITLE_REPORT, escapeHtml } from '../lib/html.mjs';
import { send } from '../lib/responses.mjs';

/** The colours these pages paint (test/e2e/page-background.test.ts looks for them). */
const COLOURS = { root: '#6d4c41', body: '#33691e', text: '#ffd54f' };

const TEXT =
  'This paragraph is set in the default font and colour, the way a document, an editor’s example ' +
  'page or a page whose style sheet failed to load reaches the view. Nothing here chooses a ' +
  'background, so what lies under the text is whatever the view puts there.';

function document({ name, head = '' }) {
  const title = `Nimbra demo: background ${name}`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${escapeHtml(title)}</title>
${head}
</head>
<body>
<h1>${escapeHtml(title)}</h1>
<p>${TEXT}</p>
<script>${TITLE_REPORT}</script>
</body>
</html>
`;
}

// Amber, so that no pixel of these pages is white unless something else painted it.
const light = `color: ${COLOURS.text}; font: 18px/1.5 sans-serif;`;

/** Each page by its name under /nimbra/background/. */
const pages = {
  // No style at all.
  bare: () => document({ name: 'bare' }),
  // A page written for the app: light text, and no background of its own.
  'light-text': () => document({ name: 'light-text', head: `<style>body { ${light} }</style>` }),
  // Own colours: on the root only (the body keeps its margins), on the body only.
  'root-colour': () =>
    document({
      name: 'root-colour',
      head: `<style>html { background: ${COLOURS.root}; ${light} }</style>`,
    }),
  'body-colour': () =>
    document({
      name: 'body-colour',
      head: `<style>body { background: ${COLOURS.body}; ${light} }</style>`,
    }),
  // Its root's colour from a constructed style sheet: no style element shows that it has one.
  'constructed-root': () =>
    document({
      name: 'constructed-root',
      head: `<script>
const sheet = new CSSStyleSheet();
sheet.replaceSync('html { background: ${COLOURS.root}; ${light} }');
document.adoptedStyleSheets = [sheet];
</script>`,
    }),
  // Transparent on purpose, so the app's own background shows: on the root, the body, or both.
  'transparent-root': () =>
    document({
      name: 'transparent-root',
      head: `<style>html { background: transparent; ${light} }</style>`,
    }),
  'transparent-body': () =>
    document({
      name: 'transparent-body',
      head: `<style>html { ${light} } body { background-color: transparent; }</style>`,
    }),
  'transparent-both': () =>
    document({
      name: 'transparent-both',
      head: `<style>html, body { background: transparent; } html { ${light} }</style>`,
    }),
};

/** The route of /nimbra/background/NAME, one of the pages above. */
export function backgroundPage(name) {
  const render = pages[name];
  return ({ response }) => send(response, 200, render());
}

export const backgroundPageNames = Object.keys(pages);

/** A plain-text response, shown by the engine as text. */
export function plainText({ response }) {
  const body = `Nimbra demo: background text\n\n${TEXT}\n`.repeat(3);
  send(response, 200, body, { 'Content-Type': 'text/plain; charset=utf-8' });
}
