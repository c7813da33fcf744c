// The local demo service: a stand-in for the Nimbra web application over HTTPS on 127.0.0.1, with
// one page per behaviour of the app, and a log of every request it received so end-to-end tests
// can see what the engine actually sent.
//
//   node demo/server.mjs [--port N] [--cert-dir DIR]
//
// Port: --port, else NIMBRA_DEMO_PORT, else 8443; 0 picks a free one. The certificate comes from
// demo/make-cert.sh (DIR/key.pem and DIR/cert.pem; default build/demo-cert/, or NIMBRA_DEMO_CERT_DIR).
// When listening it prints one line: NIMBRA_DEMO_LISTENING https://localhost:PORT/nimbra/
//
// Plain HTTP is answered on the same port too: the app must never load it, and a test can only tell
// "refused" from "tried and failed" if such a request would reach the log.
//
// Every page is generated from fixed routes (routes.mjs); nothing is read from disk after start-up,
// so no request path can reach a file. This file holds the command line, the certificate and the
// one listening port; README.md maps the rest.

import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { HOST, setListeningPort } from './lib/address.mjs';
import { handleInsecure, handleSecure } from './lib/dispatch.mjs';
import { stopSlowPages } from './pages/slow.mjs';

const DEFAULT_PORT = 8443;

// ---------------------------------------------------------------------------------------------
// Command line

function fail(message) {
  process.stderr.write(`demo server: ${message}\n`);
  process.exit(2);
}

function parseArguments(argv) {
  const options = {};
  for (let i = 0; i < argv.length; i++) {
    const argument = argv[i];
    const match = /^--(port|cert-dir)(?:=(.*))?$/.exec(argument);
    if (!match) fail(`unknown argument ${JSON.stringify(argument)}`);
    const value = match[2] ?? argv[++i];
    if (value === undefined) fail(`${argument} needs a value`);
    options[match[1]] = value;
  }
  return options;
}

function parsePort(text) {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) fail(`invalid port ${JSON.stringify(text)}`);
  return Number(text);
}

const options = parseArguments(process.argv.slice(2));
const requestedPort = parsePort(
  options.port ?? process.env.NIMBRA_DEMO_PORT ?? String(DEFAULT_PORT),
);
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const certDir = resolve(
  options['cert-dir'] ?? process.env.NIMBRA_DEMO_CERT_DIR ?? join(repoRoot, 'build', 'demo-cert'),
);

// ---------------------------------------------------------------------------------------------
// Certificate

let tlsKey;
let tlsCert;
try {
  tlsKey = readFileSync(join(certDir, 'key.pem'));
  tlsCert = readFileSync(join(certDir, 'cert.pem'));
} catch (error) {
  fail(
    `no certificate in ${certDir} (${error.code ?? error.message}); run demo/make-cert.sh first`,
  );
}

// ---------------------------------------------------------------------------------------------
// Servers: one port, TLS or plain HTTP told apart by the first byte (0x16 opens a TLS handshake).

const secureServer = https.createServer(
  { key: tlsKey, cert: tlsCert, ALPNProtocols: ['http/1.1'] },
  handleSecure,
);
const plainServer = http.createServer(handleInsecure);
for (const server of [secureServer, plainServer]) {
  server.headersTimeout = 15000;
  server.requestTimeout = 60000;
  server.keepAliveTimeout = 5000;
}
secureServer.on('tlsClientError', (_error, socket) => socket.destroy());

const sockets = new Set();
const front = net.createServer((socket) => {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
  socket.on('error', () => socket.destroy());
  // A connection that never says anything is dropped rather than held forever.
  socket.setTimeout(15000, () => socket.destroy());
  socket.once('data', (chunk) => {
    socket.setTimeout(0);
    socket.pause();
    socket.unshift(chunk);
    (chunk[0] === 0x16 ? secureServer : plainServer).emit('connection', socket);
    process.nextTick(() => socket.resume());
  });
});

front.on('error', (error) => {
  process.stderr.write(
    `demo server: cannot listen on ${HOST}:${requestedPort}: ${error.message}\n`,
  );
  process.exit(1);
});

front.listen(requestedPort, HOST, () => {
  const port = front.address().port;
  setListeningPort(port);
  process.stdout.write(`NIMBRA_DEMO_LISTENING https://localhost:${port}/nimbra/\n`);
});

let stopping = false;
function stop() {
  if (stopping) return;
  stopping = true;
  stopSlowPages();
  front.close(() => process.exit(0));
  for (const socket of sockets) socket.destroy();
  setTimeout(() => process.exit(0), 2000).unref();
}
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
