// The shapes of a route: which methods it takes, and how it answers.

import { send } from './responses.mjs';

export const GET = ['GET', 'HEAD'];
export const POST = ['POST'];

export const get = (handle) => ({ methods: GET, handle });
export const post = (handle) => ({ methods: POST, handle });
export const getOrPost = (handle) => ({ methods: [...GET, ...POST], handle });

/** A handler sending, with status 200, the page `render(context)` makes. */
export const html = (render) => (context) => send(context.response, 200, render(context));
