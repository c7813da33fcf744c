// From a request to its answer: the test hooks, the request log, the route table, and the errors
// a route may throw. Plain HTTP gets the same red page whatever it asks.

import { BodyTooLarge, FORM_BODY_LIMIT, readBody } from './bodies.mjs';
import { record, recordTitle } from './logs.mjs';
import { methodNotAllowed, notFound, send, tooLarge } from './responses.mjs';
import { handleTestHook } from './test-hooks.mjs';
import { insecurePage } from '../pages/insecure.mjs';
import { routes } from '../routes.mjs';

export async function handleSecure(request, response) {
  const target = request.url ?? '/';
  const queryStart = target.indexOf('?');
  const path = queryStart === -1 ? target : target.slice(0, queryStart);
  const query = new URLSearchParams(queryStart === -1 ? '' : target.slice(queryStart + 1));
  let entry;
  try {
    // The harness's own calls stay out of the log, which is about what the engine sent.
    if (path.startsWith('/__demo/')) {
      await handleTestHook(path, { query, request, response });
      return;
    }
    entry = record('https', request);
    const route = routes.get(path);
    if (!route) {
      notFound(response, path);
      return;
    }
    if (!route.methods.includes(request.method)) {
      methodNotAllowed(response, route.methods);
      return;
    }
    await route.handle({ query, request, response, entry });
  } catch (error) {
    if (error instanceof BodyTooLarge) {
      if (entry) entry.rejected = 'body too large';
      if (!response.headersSent) tooLarge(request, response);
      return;
    }
    process.stderr.write(`demo server: ${request.method} ${target}: ${error?.stack ?? error}\n`);
    if (!response.headersSent)
      send(response, 500, 'Internal error', { 'Content-Type': 'text/plain' });
    else response.destroy();
  }
}

export async function handleInsecure(request, response) {
  record('http', request);
  // The red page reports its title like any page, to its own origin: the title log then shows
  // that it was on screen. It still gets the red page back.
  if (request.method === 'POST' && request.url === '/__demo/title') {
    try {
      recordTitle(JSON.parse((await readBody(request, FORM_BODY_LIMIT)).toString('utf8')));
    } catch {
      // Not a title: nothing to log.
    }
  } else {
    request.resume();
  }
  send(response, 200, insecurePage());
}
