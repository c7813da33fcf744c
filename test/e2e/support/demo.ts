// The demo service for end-to-end tests, on a port of its own, with its request and page-title
// logs: what the engine really sent and what the pages really showed.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { repoRoot } from './app.js';
import { stopProcess, waitFor } from './desktop.js';

export interface LoggedRequest {
  readonly seq: number;
  readonly scheme: 'https' | 'http';
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly authorization: string | null;
  readonly fields?: readonly { name: string; value: string }[];
  readonly uploads?: readonly {
    field: string;
    filename: string;
    size: number;
    firstBytesText: string;
  }[];
}

/** `scheme METHOD path`, how the tests list what reached the server. */
export const seen = (entry: LoggedRequest): string =>
  `${entry.scheme} ${entry.method} ${entry.path}`;

export interface LoggedTitle {
  readonly frame: boolean;
  readonly path: string;
  /** The document's URL (`document.URL`: WebKit's `location.href` leaves user information out). */
  readonly url: string | null;
  readonly title: string;
}

export class DemoService {
  private constructor(
    private readonly process: ChildProcess,
    readonly startPageUrl: string,
    readonly certificateFile: string,
    private readonly ca: Buffer,
  ) {}

  /** Starts the service; `port` 0 picks a free one. The certificate is shared between runs. */
  static async start(port = 0): Promise<DemoService> {
    const certDir = join(repoRoot, 'build', 'demo-cert');
    const certificateFile =
      execFileSync('sh', [join(repoRoot, 'demo', 'make-cert.sh'), certDir], { encoding: 'utf8' })
        .trim()
        .split('\n')
        .pop() ?? '';
    const child = spawn(
      process.execPath,
      [join(repoRoot, 'demo', 'server.mjs'), '--port', String(port), '--cert-dir', certDir],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const line = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error('the demo service did not start')), 10_000);
      child.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) {
          clearTimeout(timer);
          resolve(text.split('\n')[0] ?? '');
        }
      });
    });
    const url = line.split(' ').pop() ?? '';
    return new DemoService(child, url, certificateFile, readFileSync(certificateFile));
  }

  get origin(): string {
    return new URL(this.startPageUrl).origin;
  }

  url(path: string): string {
    return new URL(path, this.startPageUrl).href;
  }

  #call(method: string, path: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const call = request(this.url(path), { method, ca: this.ca, timeout: 10_000 }, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => {
          try {
            resolve(JSON.parse(body));
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      });
      call.on('error', reject);
      call.end();
    });
  }

  async requests(): Promise<LoggedRequest[]> {
    return (await this.#call('GET', '/__demo/requests')) as LoggedRequest[];
  }

  async titles(): Promise<LoggedTitle[]> {
    return (await this.#call('GET', '/__demo/titles')) as LoggedTitle[];
  }

  async reset(): Promise<void> {
    await this.#call('POST', '/__demo/reset');
  }

  /** Waits until a request matching `match` was received, and returns it. */
  async waitForRequest(
    match: (entry: LoggedRequest) => boolean,
    what: string,
    timeoutMs = 15_000,
  ): Promise<LoggedRequest> {
    let found: LoggedRequest | undefined;
    await waitFor(
      async () => {
        found = (await this.requests()).find(match);
        return found !== undefined;
      },
      what,
      timeoutMs,
    );
    if (!found) throw new Error(`no request: ${what}`);
    return found;
  }

  /** Waits until the main page (not a frame) showed a title matching `pattern`. */
  async waitForTitle(pattern: RegExp, timeoutMs = 15_000): Promise<string> {
    let title = '';
    try {
      await waitFor(
        async () => {
          const shown = (await this.titles()).filter((entry) => !entry.frame).pop();
          title = shown?.title ?? '';
          return pattern.test(title);
        },
        `a page titled ${String(pattern)}`,
        timeoutMs,
      );
    } catch (error) {
      throw new Error(`${(error as Error).message} (last seen: ${JSON.stringify(title)})`, {
        cause: error,
      });
    }
    return title;
  }

  /** The title the main page showed last. */
  async currentTitle(): Promise<string> {
    return (await this.titles()).filter((entry) => !entry.frame).pop()?.title ?? '';
  }

  async stop(): Promise<void> {
    await stopProcess(this.process);
  }
}

/** Waits a fixed time: for checks that something did NOT happen. */
export function settle(ms = 1500): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A TCP port on 127.0.0.1 that nothing listens on: a service out of reach. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
