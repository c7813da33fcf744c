// Where the service listens. The port is known only once listening (0 picks a free one), and
// pages that link to the plain-HTTP side need the real one.

export const HOST = '127.0.0.1';

let port = 0;

export function setListeningPort(value) {
  port = value;
}

export function listeningPort() {
  return port;
}

/** The plain-HTTP side of the same port: what the app must never load. */
export function insecureBase() {
  return `http://${HOST}:${port}`;
}
