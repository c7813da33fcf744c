// A stage that asks for full screen, and leaves it again.

import { COLOURS, page } from '../lib/html.mjs';

/**
 * Status and title change on the browser's fullscreenchange event, not on the click, so they tell
 * what happened and not what was asked. The title starts as `fullscreen off` while `events` is
 * still empty.
 */
export function fullscreenPage() {
  // Both buttons sit inside the stage, so the one for leaving stays visible in full screen. The
  // prefixed request may return no promise, hence the check before `catch`. A refusal can add two
  // entries, one from the fullscreenerror event and one with the error's name. Leaving does
  // nothing when no element is in full screen, where exitFullscreen() would reject.
  return page({
    key: 'fullscreen',
    title: 'Nimbra demo: fullscreen off',
    body: `<div id="stage" style="background:${COLOURS.fullscreenStage};height:60vh;padding:16px;display:flex;flex-direction:column;gap:12px;justify-content:center">
<button id="enter-fullscreen">Enter full screen</button>
<button id="exit-fullscreen">Leave full screen</button>
</div>
<div id="status">fullscreen off</div>`,
    script: `
const stage = document.getElementById('stage');
const state = { events: [] };
window.nimbraDemo.fullscreen = state;
function show(text) {
  state.events.push(text);
  document.getElementById('status').textContent = text;
  document.title = 'Nimbra demo: ' + text;
}
document.addEventListener('fullscreenchange', () => show(document.fullscreenElement ? 'fullscreen on' : 'fullscreen off'));
document.addEventListener('fullscreenerror', () => show('fullscreen error'));
document.getElementById('enter-fullscreen').addEventListener('click', () => {
  const request = stage.requestFullscreen ? stage.requestFullscreen() : stage.webkitRequestFullscreen();
  if (request && request.catch) request.catch((e) => show('fullscreen error ' + e.name));
});
document.getElementById('exit-fullscreen').addEventListener('click', () => {
  if (!document.fullscreenElement) return;
  const request = document.exitFullscreen();
  if (request && request.catch) request.catch((e) => show('fullscreen error ' + e.name));
});
`,
  });
}
