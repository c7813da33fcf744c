// The demo service as the benchmark uses it: started here so its stdout is ours, with the stress
// pages' marks (`NIMBRA_STRESS_MARK`, server-side monotonic times) collected as they arrive.
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

/**
 * An instance is usable only when it comes from `start`, which sets the child, the certificate and
 * the start page URL that the other methods read. After that, data arrives by two routes: marks
 * are pushed over the child's stdout into `#marks`, while titles and commands go through `call`
 * over HTTPS.
 */
export class Demo {
  #child;
  #marks = new Map();
  #waiters = new Map();

  static async start(root) {
    const certDir = join(root, 'build', 'demo-cert');
    // The script's last line of output is taken as the certificate's path, so anything it prints
    // before that is ignored.
    const certificateFile = execFileSync('sh', [join(root, 'demo', 'make-cert.sh'), certDir], {
      encoding: 'utf8',
    })
      .trim()
      .split('\n')
      .pop();
    const demo = new Demo();
    demo.certificateFile = certificateFile;
    demo.ca = readFileSync(certificateFile);
    demo.#child = spawn(
      process.execPath,
      [join(root, 'demo', 'server.mjs'), '--port', '0', '--cert-dir', certDir],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const lines = createInterface({ input: demo.#child.stdout });
    // Only the first matching line settles this promise, but the same listener stays attached
    // afterwards and goes on collecting marks for the life of the child.
    demo.startPageUrl = await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the demo service did not start')), 10_000);
      lines.on('line', (line) => {
        if (line.startsWith('NIMBRA_DEMO_LISTENING ')) {
          clearTimeout(timer);
          resolve(line.split(' ').pop());
        } else if (line.startsWith('NIMBRA_STRESS_MARK ')) {
          const { name, t } = JSON.parse(line.slice('NIMBRA_STRESS_MARK '.length));
          // The time is stored before the waiters are woken, because `mark` reads it from the map
          // once its promise resolves. A repeated name keeps the latest time.
          demo.#marks.set(name, BigInt(t));
          for (const wake of demo.#waiters.get(name) ?? []) wake();
          demo.#waiters.delete(name);
        }
      });
    });
    return demo;
  }

  url(path) {
    return new URL(path, this.startPageUrl).href;
  }

  /** The server's monotonic time (ns) of mark `name`, waiting for it at most `timeoutMs`. */
  async mark(name, timeoutMs = 60_000) {
    // A mark that has already arrived is returned at once. There is no await between this check
    // and joining the list, so a mark can't slip in unnoticed between the two.
    if (!this.#marks.has(name)) {
      await new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no mark ${name}`)), timeoutMs);
        const list = this.#waiters.get(name) ?? [];
        list.push(() => {
          clearTimeout(timer);
          resolve();
        });
        this.#waiters.set(name, list);
      });
    }
    return this.#marks.get(name);
  }

  call(method, path) {
    return new Promise((resolve, reject) => {
      const call = request(this.url(path), { method, ca: this.ca, timeout: 10_000 }, (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => {
          if (response.statusCode !== 200)
            reject(new Error(`${path}: ${response.statusCode} ${body}`));
          else resolve(JSON.parse(body));
        });
      });
      call.on('error', reject);
      call.end();
    });
  }

  titles() {
    return this.call('GET', '/__demo/titles');
  }

  reset() {
    // Without this, `mark` would answer at once with a time left over from an earlier run. Pending
    // waiters are kept.
    this.#marks.clear();
    return this.call('POST', '/__demo/reset');
  }

  setLinkTarget(path) {
    return this.call('POST', `/__demo/link-target?to=${encodeURIComponent(this.url(path))}`);
  }

  release(gate, go) {
    return this.call(
      'POST',
      `/nimbra/stress/release?gate=${encodeURIComponent(gate)}&go=${encodeURIComponent(go)}`,
    );
  }

  /** The first main-page title matching `pattern`: its text and when the server got it (epoch ms). */
  async waitForTitle(pattern, timeoutMs = 60_000) {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const found = (await this.titles()).find(
        (entry) => !entry.frame && pattern.test(entry.title),
      );
      // The time is the server's own, so the 20 ms polling step delays the answer but does not
      // change the figure.
      if (found) return { title: found.title, time: Date.parse(found.time) };
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`no page titled ${pattern}`);
  }

  stop() {
    this.#child?.kill('SIGTERM');
  }
}
