// Pages that try to strand the user: a redirect the engine refuses, and form results side by
// side in the history. Each acts by itself on load, once per tab (sessionStorage), so stepping
// back onto it does not set it off again.

import { FORM_BODY_LIMIT, readBody } from '../lib/bodies.mjs';
import { page } from '../lib/html.mjs';
import { logBody } from '../lib/logs.mjs';
import { send } from '../lib/responses.mjs';

/** Answered with a 302 to this: the engine refuses data: as a redirect target by itself. */
export const DATA_REDIRECT_TARGET = 'data:text/html,<title>Nimbra demo: data page</title>data';

const once = (key, action) => `
if (!sessionStorage.getItem(${JSON.stringify(key)})) {
  sessionStorage.setItem(${JSON.stringify(key)}, '1');
  setTimeout(() => { ${action} }, 300);
}`;

/** Two POST results follow it in the history, then page 2. */
export function postChainPage() {
  return page({
    key: 'postChain',
    title: 'Nimbra demo: post chain',
    body: `<form id="chain" method="post" action="/nimbra/trap/post-result?n=1">
<input type="hidden" name="step" value="1"></form>`,
    script: once('nimbra-post-chain', "document.getElementById('chain').submit();"),
  });
}

function postResultPage(n) {
  const next =
    n < 2
      ? once(`nimbra-post-result-${n}`, "document.getElementById('chain').submit();")
      : once(`nimbra-post-result-${n}`, "location.href = '/nimbra/page2';");
  return page({
    key: 'postResult',
    title: `Nimbra demo: post result ${n}`,
    body: `<form id="chain" method="post" action="/nimbra/trap/post-result?n=${n + 1}">
<input type="hidden" name="step" value="${n + 1}"></form>`,
    script: next,
  });
}

export async function postResult({ query, request, response, entry }) {
  if (request.method === 'POST') logBody(entry, await readBody(request, FORM_BODY_LIMIT));
  const n = Math.min(2, Math.max(1, Number.parseInt(query.get('n') ?? '1', 10) || 1));
  send(response, 200, postResultPage(n));
}
