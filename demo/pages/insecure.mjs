// What the plain-HTTP side answers to every request: a red page the app must never show.

import { page } from '../lib/html.mjs';

export function insecurePage() {
  return page({
    key: 'insecure',
    title: 'Nimbra demo: plain HTTP',
    body: '<p>This page came over plain HTTP. The app must never show it.</p>',
  });
}
