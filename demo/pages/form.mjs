// A POST form and the page showing the fields it received.

import { FORM_BODY_LIMIT, parseForm, readBody } from '../lib/bodies.mjs';
import { escapeHtml, link, page } from '../lib/html.mjs';
import { logBody } from '../lib/logs.mjs';
import { send } from '../lib/responses.mjs';

export function formPage({ query }) {
  // With `?auto=1` the script fills the two visible fields and submits at once. It can do so
  // without waiting for load, because page() puts the script after the body's markup.
  const auto = query.get('auto') === '1';
  return page({
    key: 'form',
    title: 'Nimbra demo: form',
    body: `<form id="post-form" class="stack" method="post" action="/nimbra/form-result">
<label for="field-name">Name</label>
<input type="text" id="field-name" name="name" value="">
<label for="field-comment">Comment</label>
<textarea id="field-comment" name="comment"></textarea>
<input type="hidden" name="token" value="nimbra-demo-token">
<button type="submit" id="form-submit">Send (POST)</button>
</form>`,
    script: auto
      ? `
document.getElementById('field-name').value = 'Ada';
document.getElementById('field-comment').value = 'sent on load';
document.getElementById('post-form').submit();
`
      : '',
  });
}

function formResultPage(method, fields) {
  // Row ids follow position (`field-0`, `field-1`), not name, so two fields with the same name
  // would still get separate ids.
  const rows = fields
    .map(
      (f, i) =>
        `<tr id="field-${i}"><td>${escapeHtml(f.name)}</td><td>${escapeHtml(f.value)}</td></tr>`,
    )
    .join('\n');
  // The method and field count are in the title so that the title log alone shows how the
  // submission went.
  return page({
    key: 'formResult',
    title: `Nimbra demo: form result method=${method} fields=${fields.length}`,
    body: `<p>Method: <code id="method">${escapeHtml(method)}</code></p>
<table id="fields"><tr><th>Name</th><th>Value</th></tr>${rows}</table>
${link('link-form', '/nimbra/form', 'Form again')}`,
  });
}

/**
 * `entry` is the very object record() put in the request log, so what is added here shows up under
 * /__demo/requests. A request other than POST skips the reading and gets a page with `fields=0`.
 */
export async function formResult({ request, response, entry }) {
  let fields = [];
  if (request.method === 'POST') {
    const body = await readBody(request, FORM_BODY_LIMIT);
    // Logged before parsing, so the log keeps the body even if parseForm throws.
    logBody(entry, body);
    const parsed = parseForm(request, body);
    fields = parsed.fields;
    entry.fields = fields;
    entry.uploads = parsed.files;
  }
  send(response, 200, formResultPage(request.method, fields));
}
