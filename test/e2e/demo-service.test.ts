// The demo service as the app's end-to-end tests use it: the real server process over real TLS,
// trusted through the certificate that make-cert.sh generated, exactly as a development build is.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import tls from 'node:tls';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Script } from 'node:vm';

const repoRoot = join(import.meta.dirname, '..', '..');
const makeCert = join(repoRoot, 'demo', 'make-cert.sh');
const serverScript = join(repoRoot, 'demo', 'server.mjs');
const REQUEST_TIMEOUT_MS = 10_000;
const START_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 5_000;

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  chunks: number;
}

interface Upload {
  field: string;
  filename: string;
  contentType: string | null;
  size: number;
  sha256: string;
  firstBytesHex: string;
}

interface LoggedRequest {
  seq: number;
  scheme: 'https' | 'http';
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  authorization: string | null;
  body?: string;
  bodyBytes?: number;
  fields?: { name: string; value: string }[];
  uploads?: Upload[];
  rejected?: string;
}

interface RunningServer {
  child: ChildProcess;
  port: number;
  stderr: () => string;
}

function runMakeCert(directory: string): string {
  return execFileSync(makeCert, [directory], { timeout: 30_000, encoding: 'utf8' }).trim();
}

function startServer(args: string[], env: NodeJS.ProcessEnv = {}): Promise<RunningServer> {
  const child = spawn(process.execPath, [serverScript, ...args], {
    env: { ...process.env, NIMBRA_DEMO_PORT: '', NIMBRA_DEMO_CERT_DIR: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`demo server did not report listening within ${START_TIMEOUT_MS} ms`));
    }, START_TIMEOUT_MS);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      const match = /^NIMBRA_DEMO_LISTENING https:\/\/localhost:(\d+)\/nimbra\/\n/m.exec(stdout);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve({ child, port: Number(match[1]), stderr: () => stderr });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`demo server exited with ${String(code)} before listening: ${stderr}`));
    });
  });
}

function waitForExit(child: ChildProcess): Promise<{ code: number | null; signal: string | null }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      if (child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
    }, STOP_TIMEOUT_MS);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal });
    });
  });
}

async function stopServer(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM') {
  if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
    process.kill(child.pid, signal);
  }
  return waitForExit(child);
}

/** Runs a program to its end and returns what it said; a missing program fails with `missing`. */
function runToEnd(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(program, args, {
    env: { ...process.env, NIMBRA_DEMO_PORT: '', NIMBRA_DEMO_CERT_DIR: '', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  return waitForExit(child).then(({ code }) => ({ code, stderr }));
}

void describe('demo service', () => {
  let certDir = '';
  let ca: Buffer = Buffer.alloc(0);
  let server: RunningServer | undefined;
  let port = 0;

  before(async () => {
    certDir = mkdtempSync(join(tmpdir(), 'nimbra-demo-cert-'));
    runMakeCert(certDir);
    ca = readFileSync(join(certDir, 'cert.pem'));
    server = await startServer(['--port', '0', '--cert-dir', certDir]);
    port = server.port;
  });

  after(async () => {
    if (server) {
      const { code } = await stopServer(server.child);
      assert.equal(code, 0, `demo server stderr: ${server.stderr()}`);
    }
    rmSync(certDir, { recursive: true, force: true });
  });

  function request(
    path: string,
    options: { method?: string; headers?: http.OutgoingHttpHeaders; body?: Buffer | string } = {},
  ): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const outgoing = https.request(
        {
          host: '127.0.0.1',
          port,
          servername: 'localhost',
          ca,
          agent: false,
          path,
          method: options.method ?? 'GET',
          headers: { host: `localhost:${port}`, ...options.headers },
          timeout: REQUEST_TIMEOUT_MS,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const body = Buffer.concat(chunks);
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body,
              text: body.toString('utf8'),
              chunks: chunks.length,
            });
          });
          response.on('error', reject);
        },
      );
      outgoing.on('timeout', () => outgoing.destroy(new Error(`timed out: ${path}`)));
      outgoing.on('error', reject);
      outgoing.end(options.body);
    });
  }

  async function loggedRequests(): Promise<LoggedRequest[]> {
    const reply = await request('/__demo/requests');
    assert.equal(reply.status, 200);
    return JSON.parse(reply.text) as LoggedRequest[];
  }

  async function reset() {
    assert.equal((await request('/__demo/reset', { method: 'POST' })).status, 200);
  }

  function title(html: string): string | undefined {
    return /<title>([^<]*)<\/title>/.exec(html)?.[1];
  }

  function multipart(
    boundary: string,
    parts: { name: string; filename?: string; type?: string; content: Buffer | string }[],
  ): Buffer {
    const pieces: Buffer[] = [];
    for (const part of parts) {
      const filename = part.filename === undefined ? '' : `; filename="${part.filename}"`;
      const type = part.type === undefined ? '' : `\r\nContent-Type: ${part.type}`;
      pieces.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"${filename}${type}\r\n\r\n`,
        ),
        Buffer.from(part.content),
        Buffer.from('\r\n'),
      );
    }
    pieces.push(Buffer.from(`--${boundary}--\r\n`));
    return Buffer.concat(pieces);
  }

  const htmlPages = [
    '/nimbra/',
    '/nimbra/page2',
    '/nimbra/page3',
    '/nimbra/view?file=report.pdf',
    '/nimbra/upload',
    '/nimbra/frame',
    '/nimbra/framed',
    '/nimbra/form',
    '/nimbra/form-result',
    '/nimbra/permissions',
    '/nimbra/dialogs',
    '/nimbra/fullscreen',
    '/nimbra/popup',
    '/nimbra/storage',
    '/nimbra/slow?ms=0',
    '/nimbra/single-page',
    '/nimbra/activation',
    '/nimbra/missing',
  ];

  void test('the certificate is for localhost and 127.0.0.1 only, and a second run keeps it', () => {
    const certificate = new X509Certificate(ca);
    assert.equal(certificate.checkHost('localhost'), 'localhost');
    assert.equal(certificate.checkIP('127.0.0.1'), '127.0.0.1');
    assert.equal(certificate.checkHost('nimbra.example.org'), undefined);
    assert.equal(certificate.ca, false, 'a server certificate, not a CA');
    assert.equal(runMakeCert(certDir), join(certDir, 'cert.pem'), 'prints the certificate path');
    assert.deepEqual(readFileSync(join(certDir, 'cert.pem')), ca, 'a valid certificate is kept');
  });

  void test('make-cert replaces a pair it cannot use', () => {
    const other = mkdtempSync(join(tmpdir(), 'nimbra-demo-cert-other-'));
    try {
      const cases: [string, () => void][] = [
        ['garbage certificate', () => writeFileSync(join(other, 'cert.pem'), 'not a certificate')],
        ['missing key', () => rmSync(join(other, 'key.pem'))],
        [
          'key of another certificate',
          () => copyFileSync(join(certDir, 'key.pem'), join(other, 'key.pem')),
        ],
      ];
      for (const [label, damage] of cases) {
        runMakeCert(other);
        const before = readFileSync(join(other, 'cert.pem'));
        damage();
        runMakeCert(other);
        const renewed = readFileSync(join(other, 'cert.pem'));
        assert.notDeepEqual(renewed, before, label);
        assert.equal(new X509Certificate(renewed).checkHost('localhost'), 'localhost', label);
      }
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  void test('routes answer with their status and content type', async () => {
    const cases: [string, number, RegExp][] = [
      ['/nimbra/', 200, /^text\/html/],
      ['/nimbra/page2', 200, /^text\/html/],
      ['/nimbra/page3', 200, /^text\/html/],
      ['/nimbra/files/report.pdf', 200, /^application\/pdf$/],
      ['/nimbra/files/REPORT.PDF?page=2', 200, /^application\/pdf$/],
      ['/nimbra/files/data.csv', 200, /^text\/csv/],
      ['/nimbra/view?file=report.pdf', 200, /^text\/html/],
      ['/nimbra/upload', 200, /^text\/html/],
      ['/nimbra/frame', 200, /^text\/html/],
      ['/nimbra/framed', 200, /^text\/html/],
      ['/nimbra/form', 200, /^text\/html/],
      ['/nimbra/permissions?auto=1', 200, /^text\/html/],
      ['/nimbra/dialogs?auto=1', 200, /^text\/html/],
      ['/nimbra/fullscreen', 200, /^text\/html/],
      ['/nimbra/download', 200, /^application\/octet-stream$/],
      ['/nimbra/download.pdf', 200, /^application\/pdf$/],
      ['/nimbra/popup', 200, /^text\/html/],
      ['/nimbra/storage', 200, /^text\/html/],
      ['/nimbra/slow?ms=0', 200, /^text\/html/],
      ['/nimbra/auth', 401, /^text\/html/],
      ['/nimbra/missing', 404, /^text\/html/],
      ['/nimbra/files/report.pdf/', 404, /^text\/html/],
      ['/nimbra/files/Report.pdf', 404, /^text\/html/],
    ];
    for (const [path, status, type] of cases) {
      const reply = await request(path);
      assert.equal(reply.status, status, path);
      assert.match(reply.headers['content-type'] ?? '', type, path);
      assert.equal(
        reply.headers['cache-control'],
        'no-store',
        `${path}: every visit reaches the log`,
      );
    }
  });

  void test('every page has its own title and its own colour block, so screenshots tell them apart', async () => {
    const titles = new Map<string, string>();
    const colours = new Map<string, string>();
    for (const path of htmlPages) {
      const text = (await request(path)).text;
      const pageTitle = title(text);
      const colour = /<div id="block" class="block" style="background:(#[0-9a-f]{6})">/.exec(
        text,
      )?.[1];
      assert.ok(pageTitle, `${path} has a title`);
      assert.ok(colour, `${path} has a colour block`);
      assert.equal(
        titles.get(pageTitle),
        undefined,
        `${path} repeats the title of ${String(titles.get(pageTitle))}`,
      );
      assert.equal(
        colours.get(colour),
        undefined,
        `${path} repeats the colour of ${String(colours.get(colour))}`,
      );
      assert.ok(
        !['#00bfff', '#061522'].includes(colour),
        `${path} uses one of the app's own colours`,
      );
      titles.set(pageTitle, path);
      colours.set(colour, path);
    }
  });

  void test('every page script parses, so a typo cannot silently break a page in the engine', async () => {
    for (const path of htmlPages.concat([
      '/nimbra/permissions?auto=1',
      '/nimbra/dialogs?auto=1',
      '/nimbra/popup?auto=page3',
      '/nimbra/form?auto=1',
      '/nimbra/upload?autosubmit=1',
    ])) {
      const scripts = [...(await request(path)).text.matchAll(/<script>([\s\S]*?)<\/script>/g)];
      assert.ok(scripts.length > 0, path);
      for (const [, code] of scripts) {
        assert.doesNotThrow(() => new Script(code ?? '', { filename: path }), path);
      }
    }
  });

  void test('the start page links every case with a stable id', async () => {
    const text = (await request('/nimbra/')).text;
    const cases: [string, string][] = [
      ['link-page2', '/nimbra/page2'],
      ['link-page3', '/nimbra/page3'],
      ['link-http', `http://127.0.0.1:${port}/nimbra/page2`],
      ['link-mailto', 'mailto:demo@example.org'],
      ['link-tel', 'tel:+15550100'],
      ['link-javascript', 'javascript:document.title=&#39;Nimbra demo: javascript link ran&#39;'],
      [
        'link-data',
        'data:text/html,&lt;title&gt;data page&lt;/title&gt;&lt;h1&gt;data URL page&lt;/h1&gt;',
      ],
      ['link-about', 'about:blank'],
      ['link-pdf', '/nimbra/files/report.pdf'],
      ['link-pdf-upper', '/nimbra/files/REPORT.PDF?page=2'],
      ['link-csv', '/nimbra/files/data.csv'],
      ['link-view', '/nimbra/view?file=report.pdf'],
      ['link-upload', '/nimbra/upload'],
      ['link-frame', '/nimbra/frame'],
      ['link-form', '/nimbra/form'],
      ['link-redirect', '/nimbra/redirect'],
      ['link-redirect-http', '/nimbra/redirect-http'],
      ['link-redirect-doc', '/nimbra/redirect-doc'],
      ['link-auth', '/nimbra/auth'],
      ['link-permissions', '/nimbra/permissions'],
      ['link-dialogs', '/nimbra/dialogs'],
      ['link-dialogs-auto', '/nimbra/dialogs?auto=1'],
      ['link-fullscreen', '/nimbra/fullscreen'],
      ['link-download', '/nimbra/download'],
      ['link-download-pdf', '/nimbra/download.pdf'],
      ['link-popup', '/nimbra/popup'],
      ['link-storage', '/nimbra/storage'],
      ['link-slow', '/nimbra/slow?ms=6000'],
      ['link-missing', '/nimbra/missing'],
    ];
    for (const [id, href] of cases) {
      assert.ok(text.includes(`id="${id}" href="${href}"`), `${id} → ${href}`);
    }
  });

  void test('redirects send the engine where each case needs it', async () => {
    const cases: [string, string][] = [
      ['/nimbra/redirect', '/nimbra/page2'],
      ['/nimbra/redirect-http', `http://127.0.0.1:${port}/nimbra/page2`],
      ['/nimbra/redirect-doc', '/nimbra/files/report.pdf'],
      ['/', '/nimbra/'],
    ];
    for (const [path, location] of cases) {
      const reply = await request(path);
      assert.equal(reply.status, 302, path);
      assert.equal(reply.headers.location, location, path);
    }
  });

  void test('the Basic-auth page asks with 401 and the log shows whether credentials arrived', async () => {
    await reset();
    const asked = await request('/nimbra/auth');
    assert.equal(asked.status, 401);
    assert.match(asked.headers['www-authenticate'] ?? '', /^Basic realm="Nimbra demo"/);
    const good = `Basic ${Buffer.from('demo:demo').toString('base64')}`;
    const signedIn = await request('/nimbra/auth', { headers: { authorization: good } });
    assert.equal(signedIn.status, 200);
    assert.equal(title(signedIn.text), 'Nimbra demo: signed in');
    const wrong = `Basic ${Buffer.from('demo:wrong').toString('base64')}`;
    assert.equal(
      (await request('/nimbra/auth', { headers: { authorization: wrong } })).status,
      401,
    );
    assert.deepEqual(
      (await loggedRequests()).map((entry) => [entry.path, entry.authorization]),
      [
        ['/nimbra/auth', null],
        ['/nimbra/auth', good],
        ['/nimbra/auth', wrong],
      ],
    );
  });

  void test('downloads are attachments, and the PDF is a well-formed file', async () => {
    const cases: [string, string][] = [
      ['/nimbra/download', 'attachment; filename="nimbra-demo.bin"'],
      ['/nimbra/download.pdf', 'attachment; filename="report.pdf"'],
      ['/nimbra/files/report.pdf', 'inline; filename="report.pdf"'],
    ];
    for (const [path, disposition] of cases) {
      assert.equal((await request(path)).headers['content-disposition'], disposition, path);
    }
    const pdf = (await request('/nimbra/files/report.pdf')).body.toString('latin1');
    assert.match(pdf, /^%PDF-1\.\d\n/);
    assert.match(pdf, /\n%%EOF\n$/);
    // Each cross-reference entry must point at its object, or strict viewers refuse the file.
    const startxref = Number(/startxref\n(\d+)\n%%EOF/.exec(pdf)?.[1]);
    assert.equal(pdf.slice(startxref, startxref + 4), 'xref');
    const offsets = [...pdf.slice(startxref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) =>
      Number(m[1]),
    );
    assert.equal(offsets.length, 5);
    offsets.forEach((offset, index) => {
      assert.ok(pdf.startsWith(`${index + 1} 0 obj`, offset), `object ${index + 1} at ${offset}`);
    });
  });

  void test('the request log records method, path with query, headers, Authorization and body; reset clears it', async () => {
    await reset();
    const authorization = `Basic ${Buffer.from('user:secret').toString('base64')}`;
    const body = 'name=Ada&comment=hello+world&token=t';
    const reply = await request('/nimbra/form-result?from=test', {
      method: 'POST',
      headers: {
        authorization,
        'content-type': 'application/x-www-form-urlencoded',
        'x-nimbra-probe': 'probe-value',
      },
      body,
    });
    assert.equal(reply.status, 200);
    assert.equal(title(reply.text), 'Nimbra demo: form result method=POST fields=3');
    await request('/nimbra/page2?x=1');
    const [posted, visited, ...rest] = await loggedRequests();
    assert.deepEqual(rest, [], 'harness calls to /__demo/ stay out of the log');
    assert.ok(posted && visited);
    assert.equal(posted.scheme, 'https');
    assert.equal(posted.method, 'POST');
    assert.equal(posted.path, '/nimbra/form-result?from=test');
    assert.equal(posted.headers['x-nimbra-probe'], 'probe-value');
    assert.equal(posted.authorization, authorization);
    assert.equal(posted.body, body);
    assert.equal(posted.bodyBytes, body.length);
    assert.deepEqual(posted.fields, [
      { name: 'name', value: 'Ada' },
      { name: 'comment', value: 'hello world' },
      { name: 'token', value: 't' },
    ]);
    assert.deepEqual(
      [visited.method, visited.path, visited.authorization],
      ['GET', '/nimbra/page2?x=1', null],
    );
    assert.ok(posted.seq < visited.seq);
    await reset();
    assert.deepEqual(await loggedRequests(), []);
  });

  void test('uploads are shown with names, sizes and first bytes, and logged', async () => {
    await reset();
    const boundary = '----nimbra-demo-boundary';
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
    const body = multipart(boundary, [
      { name: 'single', filename: 'notes.txt', type: 'text/plain', content: 'hello nimbra\n' },
      { name: 'multiple', filename: 'a b.png', type: 'image/png', content: png },
      {
        name: 'multiple',
        filename: 'r\u00e9sum\u00e9.pdf',
        type: 'application/pdf',
        content: '%PDF-1.4\n',
      },
      { name: 'note', content: 'nimbra-demo' },
    ]);
    const reply = await request('/nimbra/upload', {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
    });
    assert.equal(reply.status, 200);
    assert.equal(title(reply.text), 'Nimbra demo: upload result files=3');
    for (const shown of [
      'notes.txt',
      'a b.png',
      'r\u00e9sum\u00e9.pdf',
      '<td>13</td>',
      '89504e470d0a1a0a0000000d',
    ]) {
      assert.ok(reply.text.includes(shown), `result page shows ${shown}`);
    }
    const [entry] = await loggedRequests();
    assert.equal(entry?.bodyBytes, body.length);
    assert.deepEqual(
      entry.uploads?.map((u) => [u.field, u.filename, u.contentType, u.size, u.firstBytesHex]),
      [
        ['single', 'notes.txt', 'text/plain', 13, Buffer.from('hello nimbra\n').toString('hex')],
        ['multiple', 'a b.png', 'image/png', 12, png.toString('hex')],
        [
          'multiple',
          'r\u00e9sum\u00e9.pdf',
          'application/pdf',
          9,
          Buffer.from('%PDF-1.4\n').toString('hex'),
        ],
      ],
    );
    assert.equal(
      entry.uploads[0]?.sha256,
      createHash('sha256').update('hello nimbra\n').digest('hex'),
    );
    assert.deepEqual(entry.fields, [{ name: 'note', value: 'nimbra-demo' }]);
  });

  void test('input reflected into a page comes back escaped', async () => {
    const payload = '<script>alert("x")</script>';
    const escaped = '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;';
    const boundary = 'b0undary';
    const cases: [string, () => Promise<Reply>][] = [
      [
        'form field',
        () =>
          request('/nimbra/form-result', {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ [payload]: payload }).toString(),
          }),
      ],
      ['viewer query', () => request(`/nimbra/view?file=${encodeURIComponent(payload)}`)],
      ['missing path', () => request(`/nimbra/${encodeURIComponent(payload)}`)],
      ['raw missing path', () => request('/nimbra/<script>x</script>')],
      [
        'Basic-auth user',
        () =>
          request('/nimbra/auth', {
            headers: { authorization: `Basic ${Buffer.from(`${payload}:pw`).toString('base64')}` },
          }),
      ],
      [
        'upload file name',
        () =>
          request('/nimbra/upload', {
            method: 'POST',
            headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
            body: multipart(boundary, [{ name: payload, filename: payload, content: payload }]),
          }),
      ],
    ];
    for (const [label, send] of cases) {
      const text = (await send()).text;
      assert.ok(!text.includes('<script>alert'), `${label}: the payload is not live`);
      assert.ok(!text.includes('<script>x'), `${label}: the payload is not live`);
      if (label !== 'raw missing path' && label !== 'missing path') {
        assert.ok(text.includes(escaped), `${label}: the payload is shown escaped`);
      }
    }
  });

  void test('path traversal attempts get 404 and no file content', async () => {
    const cases = [
      '/nimbra/files/../../demo/server.mjs',
      '/nimbra/files/%2e%2e/%2e%2e/package.json',
      '/nimbra/files/..%2f..%2fpackage.json',
      '/nimbra/files/..%5c..%5cpackage.json',
      '/nimbra/files/..\\..\\package.json',
      '/../../../../etc/passwd',
      '//etc/passwd',
      '/nimbra/../demo/make-cert.sh',
      '/nimbra/files/report.pdf/../../../package.json',
      '/demo/server.mjs',
      '/nimbra/public/../server.mjs',
      '/nimbra/files/%00report.pdf',
    ];
    for (const path of cases) {
      const reply = await request(path);
      assert.equal(reply.status, 404, path);
      for (const secret of ['"devDependencies"', 'root:x:0:0', 'node:https', 'openssl']) {
        assert.ok(!reply.text.includes(secret), `${path} leaks ${secret}`);
      }
    }
  });

  void test('an oversized body is refused with 413 and not kept', async () => {
    await reset();
    const cases: [string, number, string][] = [
      ['/nimbra/form-result', 64 * 1024 + 1, 'application/x-www-form-urlencoded'],
      ['/nimbra/upload', 8 * 1024 * 1024 + 1, 'multipart/form-data; boundary=x'],
    ];
    for (const [path, size, type] of cases) {
      const reply = await request(path, {
        method: 'POST',
        headers: { 'content-type': type },
        body: Buffer.alloc(size, 0x61),
      });
      assert.equal(reply.status, 413, path);
    }
    const log = await loggedRequests();
    assert.deepEqual(
      log.map((entry) => [entry.path, entry.rejected, entry.body]),
      cases.map(([path]) => [path, 'body too large', undefined]),
    );
  });

  // The server answers a body it refuses at once, but reads the rest before it closes: closing
  // with data unread makes TCP send a reset, and a client still sending would get EPIPE or
  // ECONNRESET, under load often before it could read the 413. This client waits for the answer
  // before it sends a byte of the body, so only a server that keeps reading lets it finish.
  void test('a refused body is answered before it is sent, and the connection then closes without a reset', async () => {
    await reset();
    const size = 8 * 1024 * 1024 + 1;
    const outcome = await new Promise<{ response: string; error: string | undefined }>(
      (resolve) => {
        let received = Buffer.alloc(0);
        let error: string | undefined;
        let sent = false;
        const socket = tls.connect({ host: '127.0.0.1', port, servername: 'localhost', ca }, () =>
          socket.write(
            `POST /nimbra/upload HTTP/1.1\r\nHost: localhost:${port}\r\n` +
              `Content-Type: multipart/form-data; boundary=x\r\nContent-Length: ${size}\r\n` +
              'Connection: close\r\n\r\n',
          ),
        );
        socket.setTimeout(REQUEST_TIMEOUT_MS, () => socket.destroy(new Error('timed out')));
        socket.on('data', (chunk: Buffer) => {
          received = Buffer.concat([received, chunk]);
          const headEnd = received.indexOf('\r\n\r\n');
          const length = /\r\ncontent-length: (\d+)\r\n/i.exec(received.toString('latin1'));
          if (sent || headEnd === -1 || !length) return;
          if (received.length < headEnd + 4 + Number(length[1])) return;
          sent = true;
          socket.end(Buffer.alloc(size, 0x61));
        });
        socket.on('error', (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
        socket.on('close', () => resolve({ response: received.toString('latin1'), error }));
      },
    );
    assert.match(outcome.response, /^HTTP\/1\.1 413 /, 'the answer came before the body');
    assert.equal(outcome.error, undefined, 'sending the body after the answer met no reset');
    assert.equal(outcome.response.match(/HTTP\/1\.1 /g)?.length, 1, 'one answer, nothing after it');
    assert.deepEqual(
      (await loggedRequests()).map((entry) => [entry.path, entry.rejected]),
      [['/nimbra/upload', 'body too large']],
    );
  });

  void test('hostile pages change their answer per exact URL, as their end-to-end tests need', async () => {
    const answer = (reply: Reply): string =>
      [
        reply.status,
        (reply.headers['content-type'] ?? '').split(';')[0],
        /^attachment/.test(reply.headers['content-disposition'] ?? '') ? 'attachment' : '',
        reply.headers.location ?? '',
      ]
        .filter((part) => part !== '')
        .join(' ');
    const plainPage2 = `http://127.0.0.1:${port}/nimbra/page2`;
    const chain = (run: string, step: number): string =>
      `/nimbra/hostile/chain?run=${run}&step=${step}`;
    const cases: [string, string[]][] = [
      [
        '/nimbra/hostile/reload-to-http?run=t',
        ['200 text/html', `302 text/html ${plainPage2}`, `302 text/html ${plainPage2}`],
      ],
      [
        '/nimbra/hostile/back-to-http?run=t',
        ['200 text/html', `302 text/html ${plainPage2}`, `302 text/html ${plainPage2}`],
      ],
      [
        '/nimbra/hostile/attached-page?run=t',
        ['200 text/html attachment', '200 text/html attachment'],
      ],
      [
        '/nimbra/hostile/attached-once?run=t',
        [
          '200 application/octet-stream attachment',
          '200 text/html',
          '200 application/octet-stream attachment',
          '200 application/octet-stream attachment',
        ],
      ],
      [
        chain('t', 1),
        [
          '200 application/octet-stream attachment',
          `302 text/html ${chain('t', 2)}`,
          `302 text/html ${chain('t', 2)}`,
        ],
      ],
      [
        chain('t', 2),
        ['200 application/octet-stream attachment', `302 text/html ${chain('t', 3)}`],
      ],
      [chain('t', 41), ['404 text/html']],
      // Another query is another URL, with a count of its own.
      ['/nimbra/hostile/attached-once?run=u', ['200 application/octet-stream attachment']],
      ['/nimbra/hostile/marker?run=t', ['204']],
    ];
    for (const [path, answers] of cases) {
      const seen: string[] = [];
      for (let i = 0; i < answers.length; i++) seen.push(answer(await request(path)));
      assert.deepEqual(seen, answers, path);
    }
    const backFrom = (await request('/nimbra/hostile/back-to-http?run=v')).text;
    assert.ok(backFrom.includes('"/nimbra/hostile/step-back?run=v"'), 'moves on with its query');
    const credentials = (await request('/nimbra/hostile/credentials')).text;
    assert.ok(
      credentials.includes(`href="https://user:secret@localhost:${port}/nimbra/page2"`),
      'the credentials link',
    );
  });

  void test('hostile pages have their own colour and title, and their scripts parse', async () => {
    const colours = JSON.parse(
      readFileSync(join(repoRoot, 'demo', 'colours.json'), 'utf8'),
    ) as Record<string, string>;
    assert.equal(
      new Set(Object.values(colours)).size,
      Object.keys(colours).length,
      'no colour twice',
    );
    // The first visit of attached-once is an attachment, its second the page.
    await request('/nimbra/hostile/attached-once?run=look');
    const pages: [string, string][] = [
      ['/nimbra/hostile/reload-to-http?run=look', 'hostileReload'],
      ['/nimbra/hostile/back-to-http?run=look', 'hostileBackFrom'],
      ['/nimbra/hostile/step-back', 'hostileBackStep'],
      ['/nimbra/hostile/attached-page', 'hostileAttached'],
      ['/nimbra/hostile/attached-once?run=look', 'hostileOnce'],
      ['/nimbra/hostile/frames', 'hostileFrames'],
      ['/nimbra/hostile/leave?to=srcdoc', 'hostileLeave'],
      ['/nimbra/hostile/print', 'hostilePrint'],
      ['/nimbra/hostile/credentials?auto=1', 'hostileCredentials'],
    ];
    const titles = new Set<string>();
    for (const [path, key] of pages) {
      const text = (await request(path)).text;
      assert.ok(text.includes(`<body data-page="${key}">`), `${path} is the ${key} page`);
      assert.ok(text.includes(`style="background:${colours[key] ?? '?'}"`), `${path}: its colour`);
      const pageTitle = title(text) ?? '';
      assert.ok(!titles.has(pageTitle), `${path} repeats the title ${pageTitle}`);
      titles.add(pageTitle);
      for (const [, code] of text.matchAll(/<script>([\s\S]*?)<\/script>/g)) {
        assert.doesNotThrow(() => new Script(code ?? '', { filename: path }), path);
      }
    }
  });

  void test('a wrong method gets 405 with the allowed ones', async () => {
    const cases: [string, string, string][] = [
      ['/nimbra/page2', 'POST', 'GET, HEAD'],
      ['/nimbra/form', 'PUT', 'GET, HEAD'],
      ['/__demo/reset', 'GET', 'POST'],
    ];
    for (const [path, method, allowed] of cases) {
      const reply = await request(path, { method });
      assert.equal(reply.status, 405, `${method} ${path}`);
      assert.equal(reply.headers.allow, allowed, `${method} ${path}`);
    }
  });

  void test('plain HTTP on the same port is answered with a page the app must never show, and logged', async () => {
    await reset();
    const reply = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const outgoing = http.get(
        {
          host: '127.0.0.1',
          port,
          path: '/nimbra/page2',
          agent: false,
          timeout: REQUEST_TIMEOUT_MS,
        },
        (response) => {
          let text = '';
          response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
        },
      );
      outgoing.on('timeout', () => outgoing.destroy(new Error('timed out')));
      outgoing.on('error', reject);
    });
    assert.equal(reply.status, 200);
    assert.equal(title(reply.text), 'Nimbra demo: plain HTTP');
    const [entry] = await loggedRequests();
    assert.deepEqual([entry?.scheme, entry?.path], ['http', '/nimbra/page2']);
  });

  void test('the slow page arrives in pieces and ends with its finished title', async () => {
    const reply = await request('/nimbra/slow?ms=400');
    assert.ok(reply.chunks >= 3, `arrived in ${reply.chunks} pieces`);
    assert.ok(reply.text.includes('piece 10 of 10'));
    assert.ok(reply.text.includes("document.title = 'Nimbra demo: slow done'"));
  });

  void test('the storage page counts visits in a persistent, secure cookie', async () => {
    const cases: [string | undefined, string][] = [
      [undefined, '1'],
      ['nimbra_demo_visits=4', '5'],
      ['other=1; nimbra_demo_visits=not-a-number', '1'],
    ];
    for (const [cookie, expected] of cases) {
      const reply = await request(
        '/nimbra/storage',
        cookie === undefined ? {} : { headers: { cookie } },
      );
      const setCookie = reply.headers['set-cookie']?.[0] ?? '';
      assert.match(setCookie, new RegExp(`^nimbra_demo_visits=${expected}; `), String(cookie));
      assert.match(setCookie, /Max-Age=\d+/);
      assert.match(setCookie, /; Secure/);
      assert.ok(reply.text.includes(`<code id="cookie-count">${expected}</code>`), String(cookie));
    }
  });

  void test('stops with exit code 0 on SIGTERM and SIGINT, even with a page still streaming', async () => {
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      const other = await startServer(['--port=0', `--cert-dir=${certDir}`]);
      const streaming = new Promise<void>((resolve) => {
        const outgoing = https.get(
          {
            host: '127.0.0.1',
            port: other.port,
            servername: 'localhost',
            ca,
            agent: false,
            path: '/nimbra/slow?ms=60000',
          },
          (response) => {
            response.once('data', () => resolve());
            response.on('error', () => undefined);
          },
        );
        outgoing.on('error', () => undefined);
      });
      await streaming;
      const { code, signal: killedBy } = await stopServer(other.child, signal);
      assert.deepEqual([code, killedBy], [0, null], `${signal}: ${other.stderr()}`);
    }
  });

  void test('takes its port and certificate folder from the environment too', async () => {
    const other = await startServer([], { NIMBRA_DEMO_PORT: '0', NIMBRA_DEMO_CERT_DIR: certDir });
    try {
      assert.ok(other.port > 0 && other.port !== port);
    } finally {
      await stopServer(other.child);
    }
  });

  void test('refuses bad arguments and a missing certificate with a clear message', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'nimbra-demo-empty-'));
    try {
      const cases: [string, string[], RegExp][] = [
        ['port out of range', ['--port', '70000', '--cert-dir', certDir], /invalid port "70000"/],
        ['port not a number', ['--port', 'abc', '--cert-dir', certDir], /invalid port "abc"/],
        ['unknown option', ['--host', '0.0.0.0'], /unknown argument "--host"/],
        ['no certificate', ['--port', '0', '--cert-dir', empty], /run demo\/make-cert\.sh first/],
      ];
      for (const [label, args, message] of cases) {
        const { code, stderr } = await runToEnd(process.execPath, [serverScript, ...args]);
        assert.equal(code, 2, label);
        assert.match(stderr, message, label);
      }
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
