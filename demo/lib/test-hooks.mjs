// The test hooks under /__demo/: read and clear the logs, record a page's title, point the link
// page somewhere. They stay out of the request log, which is about what the engine sent.

import { FORM_BODY_LIMIT, readBody } from './bodies.mjs';
import { clearLogs, loggedRequests, loggedTitles, recordTitle } from './logs.mjs';
import { methodNotAllowed, notFound, sendJson } from './responses.mjs';
import { get, post } from './route.mjs';
import { setLinkTarget } from '../pages/link.mjs';

/**
 * Keys are bare paths: handleSecure cuts the query off before it calls handleTestHook, and `to`
 * arrives in `query`. The three handlers named here are function declarations, so they are hoisted
 * and can be used above their text.
 */
const hooks = new Map([
  ['/__demo/requests', get(({ response }) => sendJson(response, 200, loggedRequests()))],
  ['/__demo/titles', get(({ response }) => sendJson(response, 200, loggedTitles()))],
  ['/__demo/title', post(title)],
  ['/__demo/link-target', post(linkTarget)],
  ['/__demo/reset', post(reset)],
]);

async function title({ request, response }) {
  // Read outside the try, so a failed read goes up to handleSecure, which answers an oversized
  // body with 413. The 400 below is for text that is not JSON, or for JSON such as `null` that
  // recordTitle cannot destructure.
  const body = await readBody(request, FORM_BODY_LIMIT);
  try {
    recordTitle(JSON.parse(body.toString('utf8')));
    sendJson(response, 200, { recorded: true });
  } catch {
    sendJson(response, 400, { error: 'expected {frame, path, title}' });
  }
}

async function linkTarget({ query, request, response }) {
  await readBody(request, FORM_BODY_LIMIT);
  const target = setLinkTarget(query.get('to') ?? '');
  // setLinkTarget reports a refused value as undefined; a request without `to` hands it the empty
  // string.
  if (target === undefined) {
    sendJson(response, 400, { error: 'to: an https URL on localhost or 127.0.0.1' });
  } else {
    sendJson(response, 200, { target });
  }
}

async function reset({ request, response }) {
  await readBody(request, FORM_BODY_LIMIT);
  // Both logs are emptied together, but the sequence counter in logs.mjs runs on, so `seq` does
  // not start again at 1.
  clearLogs();
  sendJson(response, 200, { cleared: true });
}

export async function handleTestHook(path, context) {
  const hook = hooks.get(path);
  if (!hook) {
    notFound(context.response, path);
  } else if (!hook.methods.includes(context.request.method)) {
    methodNotAllowed(context.response, hook.methods);
  } else {
    // Awaited so that a rejected hook lands in handleSecure's catch and still gets an answer.
    await hook.handle(context);
  }
}
