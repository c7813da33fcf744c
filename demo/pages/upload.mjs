// The upload form (one file, several files) and the page showing what arrived.

import { parseForm, readBody, UPLOAD_BODY_LIMIT } from '../lib/bodies.mjs';
import { escapeHtml, link, page } from '../lib/html.mjs';
import { logBody } from '../lib/logs.mjs';
import { send } from '../lib/responses.mjs';

/**
 * The page's script mirrors the choice into window.nimbraDemo.upload, the status line and the
 * title. A 12-byte a.pdf in the first input gives the title ending "single=[a.pdf:12]
 * multiple=[]". A change replaces that input's list, while a cancel only raises the counter.
 */
function uploadPage(query) {
  // Being a boolean, this lands in the script as a literal true or false. When true, the first
  // input to receive a file submits the whole form, so the other input goes out as it stands.
  const autosubmit = query.get('autosubmit') === '1';
  // ?leave=blur: once a file input was clicked, the page goes to page 2 when it loses the focus,
  // as it does to the picker's dialog.
  const leave = query.get('leave') === 'blur';
  return page({
    key: 'upload',
    title: 'Nimbra demo: upload',
    body: `<form id="upload-form" class="stack" method="post" action="/nimbra/upload" enctype="multipart/form-data">
<label for="file-single">One file</label>
<input type="file" id="file-single" name="single">
<label for="file-multiple">Several files (images or PDF)</label>
<input type="file" id="file-multiple" name="multiple" multiple accept="image/*,.pdf">
<input type="hidden" name="note" value="nimbra-demo">
<button type="submit" id="upload-submit">Upload</button>
</form>
<div id="status">Nothing chosen</div>`,
    script: `
const state = { single: [], multiple: [], cancelled: 0, autosubmit: ${autosubmit} };
window.nimbraDemo.upload = state;
function describe(files) { return '[' + files.map((f) => f.name + ':' + f.size).join(',') + ']'; }
function show() {
  const text = 'single=' + describe(state.single) + ' multiple=' + describe(state.multiple) +
    (state.cancelled ? ' cancelled=' + state.cancelled : '');
  document.getElementById('status').textContent = text;
  document.title = 'Nimbra demo: upload ' + text;
}
for (const [key, id] of [['single', 'file-single'], ['multiple', 'file-multiple']]) {
  const input = document.getElementById(id);
  input.addEventListener('change', () => {
    state[key] = Array.from(input.files, (f) => ({ name: f.name, size: f.size, type: f.type }));
    show();
    if (state.autosubmit && state[key].length > 0) document.getElementById('upload-form').submit();
  });
  input.addEventListener('cancel', () => { state.cancelled++; show(); });
  ${leave ? `input.addEventListener('click', () => addEventListener('blur', () => { location.href = '/nimbra/page2'; }, { once: true }));` : ''}
}
`,
  });
}

/**
 * Field names, file names, types and the text preview come from the request, so they are escaped
 * before entering the table. A part without a content type gets an empty cell.
 */
function uploadResultPage(fields, files) {
  const rows = files
    .map(
      (
        f,
        i,
      ) => `<tr id="upload-file-${i}"><td>${escapeHtml(f.field)}</td><td>${escapeHtml(f.filename)}</td>
<td>${f.size}</td><td>${escapeHtml(f.contentType ?? '')}</td><td><code>${f.firstBytesHex}</code></td>
<td><code>${escapeHtml(f.firstBytesText)}</code></td></tr>`,
    )
    .join('\n');
  const fieldRows = fields
    .map((f) => `<tr><td>${escapeHtml(f.name)}</td><td>${escapeHtml(f.value)}</td></tr>`)
    .join('\n');
  // Browsers send a part with an empty filename for a file input left empty. Such parts keep their
  // table row and index but are not counted: one empty part plus two files gives rows 0 to 2 and
  // files=2 in the title.
  const chosen = files.filter((f) => f.filename !== '');
  return page({
    key: 'uploadResult',
    title: `Nimbra demo: upload result files=${chosen.length}`,
    body: `<table id="upload-files"><tr><th>Field</th><th>Name</th><th>Size</th><th>Type</th><th>First bytes</th><th>Text</th></tr>
${rows}</table>
<p>Other fields:</p><table id="upload-fields">${fieldRows}</table>
${link('link-upload', '/nimbra/upload', 'Upload again')}`,
  });
}

/**
 * The form posts back to its own path, so the method decides between showing the form and handling
 * its result.
 */
export async function upload({ query, request, response, entry }) {
  if (request.method !== 'POST') {
    send(response, 200, uploadPage(query));
    return;
  }
  // The whole body is read before parsing, and logged before parseForm runs, so the log has it
  // even if parsing throws. If reading fails, the rejection goes to the caller with nothing sent
  // from here.
  const body = await readBody(request, UPLOAD_BODY_LIMIT);
  logBody(entry, body);
  const { fields, files } = parseForm(request, body);
  entry.fields = fields;
  entry.uploads = files;
  send(response, 200, uploadResultPage(fields, files));
}
