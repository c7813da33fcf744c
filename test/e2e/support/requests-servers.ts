// Helpers for the page-request checks: an HTTPS server whose certificate nobody trusts, and what
// the screen and the X server show.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:https';
import { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { near, type Rgb, type RunningApp, type Screenshot } from './app.js';
import { type DemoService } from './demo.js';

const run = promisify(execFile);

/**
 * An HTTPS server on 127.0.0.1 with a fresh self-signed certificate for localhost: not the demo's,
 * so the app has no reason to trust it. It counts what reached it at each stage of a connection.
 */
export class UntrustedServer {
  readonly connections: number[] = [];
  readonly handshakes: number[] = [];
  readonly handshakeErrors: string[] = [];
  readonly requests: { method: string; path: string }[] = [];

  private constructor(
    private readonly server: Server,
    private readonly folder: string,
  ) {
    server.on('connection', () => this.connections.push(Date.now()));
    server.on('secureConnection', () => this.handshakes.push(Date.now()));
    server.on('tlsClientError', (error) => this.handshakeErrors.push(error.message));
    server.on('request', (request, response) => {
      this.requests.push({ method: request.method ?? '', path: request.url ?? '' });
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(
        '<!doctype html><title>untrusted page</title><body style="background:#ff00ff">untrusted</body>',
      );
    });
  }

  static async start(): Promise<UntrustedServer> {
    const folder = mkdtempSync(join(tmpdir(), 'nimbra-untrusted-'));
    const key = join(folder, 'key.pem');
    const cert = join(folder, 'cert.pem');
    await run(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '2',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
      ],
      { timeout: 30_000 },
    );
    const server = createServer({ key: readFileSync(key), cert: readFileSync(cert) });
    server.headersTimeout = 10_000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return new UntrustedServer(server, folder);
  }

  url(path: string): string {
    return `https://localhost:${String((this.server.address() as AddressInfo).port)}${path}`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    rmSync(this.folder, { recursive: true, force: true });
  }
}

/** The app's visible top-level windows: a dialog of its own would be a second one. */
export async function visibleWindows(app: RunningApp): Promise<string[]> {
  const found = await app
    .xdotool('search', '--onlyvisible', '--pid', String(app.process.pid))
    .catch(() => ''); // xdotool exits 1 when nothing matches
  return found.split('\n').filter((line) => line.trim() !== '');
}

/** Runs of consecutive rows in column `x` whose pixels are near `colour`, as [first, last]. */
export function bands(
  shot: Screenshot,
  x: number,
  colour: Rgb,
  fromY: number,
  toY: number,
): [number, number][] {
  const runs: [number, number][] = [];
  for (let y = fromY; y < toY; y++) {
    if (!near(shot.pixel(x, y), colour)) continue;
    const last = runs[runs.length - 1];
    if (last?.[1] === y - 1) last[1] = y;
    else runs.push([y, y]);
  }
  return runs;
}

/** Points the demo's link page (`/nimbra/link`, last on the start page) at `target`. */
export function setDemoLinkTarget(demo: DemoService, target: string): Promise<void> {
  const url = demo.url(`/__demo/link-target?to=${encodeURIComponent(target)}`);
  const ca = readFileSync(demo.certificateFile);
  return new Promise((resolve, reject) => {
    const call = request(url, { method: 'POST', ca, timeout: 10_000 }, (response) => {
      response.resume();
      response.on('end', () =>
        response.statusCode === 200
          ? resolve()
          : reject(new Error(`the demo refused the link target ${target}`)),
      );
    });
    call.on('error', reject);
    call.end();
  });
}
