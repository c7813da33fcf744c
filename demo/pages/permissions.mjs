// Camera, microphone and location requests, by button or all at once on load (?auto=1).

import { page } from '../lib/html.mjs';

export function permissionsPage({ query }) {
  const auto = query.get('auto') === '1';
  return page({
    key: 'permissions',
    title: 'Nimbra demo: permissions',
    body: `<div class="grid">
<button id="ask-camera">Camera</button>
<button id="ask-microphone">Microphone</button>
<button id="ask-geolocation">Location</button>
</div>
<div id="status">Nothing asked yet</div>`,
    script: `
const results = {};
window.nimbraDemo.permissions = results;
// A request that never settles still gets an answer in the page.
function settle(promise, ms) {
  return Promise.race([promise, new Promise((r) => setTimeout(() => r('timeout'), ms))]);
}
async function media(kind) {
  if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) return 'unsupported';
  try {
    const stream = await navigator.mediaDevices.getUserMedia(kind === 'camera' ? { video: true } : { audio: true });
    stream.getTracks().forEach((t) => t.stop());
    return 'granted';
  } catch (e) {
    return (e && e.name) || String(e);
  }
}
function geolocation() {
  if (!navigator.geolocation) return Promise.resolve('unsupported');
  return new Promise((resolve) => navigator.geolocation.getCurrentPosition(
    () => resolve('granted'),
    (e) => resolve(['error', 'denied', 'unavailable', 'timeout'][e.code] || 'error' + e.code),
    { timeout: 10000 }));
}
function show() {
  const text = Object.entries(results).map(([k, v]) => k + '=' + v).join(' ');
  document.getElementById('status').textContent = text;
  document.title = 'Nimbra demo: permissions ' + text;
}
// A second location request after a refusal shows whether the refusal was remembered.
async function ask(key) {
  const name = key === 'geolocation' && 'geolocation' in results ? 'geolocation-again' : key;
  results[name] = 'pending';
  show();
  results[name] = await settle(key === 'geolocation' ? geolocation() : media(key), 15000);
  show();
}
for (const key of ['camera', 'microphone', 'geolocation']) {
  document.getElementById('ask-' + key).addEventListener('click', () => ask(key));
}
${
  auto
    ? `(async () => {
  for (const key of ['camera', 'microphone', 'geolocation', 'geolocation']) await ask(key);
  window.nimbraDemo.done = true;
  document.title += ' done';
})();`
    : ''
}
`,
  });
}
