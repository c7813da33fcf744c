// A page with one link to another local HTTPS server that a test runs (e.g. one with a certificate
// the app must refuse), set through POST /__demo/link-target?to=URL. Only https on this machine's
// names: the demo never links anywhere else.

import { link, page } from '../lib/html.mjs';

const LINK_TARGET_HOSTS = new Set(['localhost', '127.0.0.1']);
const LINK_TARGET_MAX_LENGTH = 2048;
let linkTargetUrl;

function validLinkTarget(text) {
  if (text.length === 0 || text.length > LINK_TARGET_MAX_LENGTH) return undefined;
  let target;
  try {
    target = new URL(text);
  } catch {
    return undefined;
  }
  if (target.protocol !== 'https:' || !LINK_TARGET_HOSTS.has(target.hostname)) return undefined;
  if (target.username !== '' || target.password !== '') return undefined;
  return target.href;
}

export function linkPage() {
  return page({
    key: 'link',
    title: 'Nimbra demo: link',
    body: `<div class="stack">${
      linkTargetUrl === undefined
        ? '<p id="no-target">No link target set.</p>'
        : link('link-target', linkTargetUrl, linkTargetUrl)
    }
${link('link-home', '/nimbra/', 'Start page')}</div>`,
  });
}

/** Sets the link's target and returns it; undefined (and nothing changed) unless `text` is valid. */
export function setLinkTarget(text) {
  const target = validLinkTarget(text);
  if (target === undefined) return undefined;
  linkTargetUrl = target;
  return target;
}
