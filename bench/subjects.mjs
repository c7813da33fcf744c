// The programs measured side by side, each started the way its users start it, all on the same
// demo pages with the same development certificate trusted for the demo's host name only.
import { execFileSync, spawn } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Everything measured in a full run; `quick` runs only start-up, memory and the loads. */
export const phases = {
  full: ['startup', 'memory', 'idle', 'clicks', 'loads', 'navigations'],
  quick: ['startup', 'memory', 'loads'],
};

function chromiumBinary() {
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** Chromium trusts a certificate by the SHA-256 of its public key (base64), given on its command line. */
function spkiHash(certificateFile) {
  const key = new X509Certificate(readFileSync(certificateFile)).publicKey;
  return createHash('sha256')
    .update(key.export({ type: 'spki', format: 'der' }))
    .digest('base64');
}

/**
 * Each subject: a label, how to start it in a fresh profile folder, the bus name it takes when its
 * GApplication runs (none for Chromium), and the phases it takes part in.
 */
export function subjects({ root, bundle, compareBundle, demo, startUrl, width, height }) {
  const baseline =
    (bar, cpu, titleBar = false) =>
    (env) =>
      spawn('gjs', ['-m', join(root, 'bench', 'baseline.js')], {
        env: {
          ...env,
          NIMBRA_BENCH_URL: startUrl,
          NIMBRA_BENCH_CERT: demo.certificateFile,
          NIMBRA_BENCH_BAR: bar ? '1' : '0',
          NIMBRA_BENCH_TITLEBAR: titleBar ? '1' : '0',
          // The app's own choice without a GPU (src/gtk/renderer-choice.ts), made by hand.
          ...(cpu ? { GSK_RENDERER: 'cairo', NIMBRA_BENCH_POLICY: 'never' } : {}),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
  const chromium = chromiumBinary();
  const all = {
    app: {
      label: 'the app',
      busName: 'app.nimbra.Nimbra',
      phases: phases.full,
      start: (env) => spawn('gjs', ['-m', bundle], { env, stdio: ['ignore', 'pipe', 'pipe'] }),
    },
    baseline: {
      label: 'bare WebKit',
      busName: 'app.nimbra.BenchBaseline',
      phases: phases.full,
      start: baseline(false, false),
    },
    'baseline-cpu': {
      label: 'bare, cairo + NEVER',
      busName: 'app.nimbra.BenchBaseline',
      phases: phases.full,
      start: baseline(false, true),
    },
    'baseline-bar': {
      label: 'bare WebKit + bar',
      busName: 'app.nimbra.BenchBaseline',
      phases: phases.quick,
      start: baseline(true, false),
    },
    // The bar the app must show above the page, on bare with the app's renderer choice: what of
    // the app's cost per navigation is the bar's own (the view is 3 px shorter while it shows).
    'baseline-cpu-bar': {
      label: 'bare, cairo + NEVER + bar',
      busName: 'app.nimbra.BenchBaseline',
      phases: phases.full,
      start: baseline(true, true),
    },
    // The same with GTK's own title bar, as the app has: a bare window leaves its title bar to
    // the window manager, and one drawn by GTK costs the UI process memory of its own.
    'baseline-cpu-titlebar': {
      label: 'bare, cairo + NEVER + title bar',
      busName: 'app.nimbra.BenchBaseline',
      phases: phases.full,
      start: baseline(false, true, true),
    },
    // Not in the default set: the app where the user chose GTK's GL renderer, which leaves GTK and
    // WebKit as they come (what the app was before it chose without a GPU).
    'app-gl': {
      label: 'the app, GSK_RENDERER=gl',
      busName: 'app.nimbra.Nimbra',
      phases: phases.full,
      start: (env) =>
        spawn('gjs', ['-m', bundle], {
          env: { ...env, GSK_RENDERER: 'gl' },
          stdio: ['ignore', 'pipe', 'pipe'],
        }),
    },
  };
  if (compareBundle) {
    all['app-b'] = {
      label: 'the app, other build',
      busName: 'app.nimbra.Nimbra',
      phases: phases.full,
      start: (env) =>
        spawn('gjs', ['-m', compareBundle], { env, stdio: ['ignore', 'pipe', 'pipe'] }),
    };
  }
  if (chromium) {
    const hash = spkiHash(demo.certificateFile);
    all.chromium = {
      label: 'chromium --app',
      busName: undefined,
      phases: phases.full,
      start: (env, profile) =>
        spawn(
          chromium,
          [
            `--app=${startUrl}`,
            `--user-data-dir=${join(profile, 'chromium')}`,
            // Trusts exactly the demo's key, as the others trust exactly its certificate.
            `--ignore-certificate-errors-spki-list=${hash}`,
            '--window-position=0,0',
            `--window-size=${width},${height}`,
            // No GPU here; and nothing that reaches for the network beyond the demo.
            '--disable-gpu',
            '--disable-quic',
            '--no-first-run',
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
            // Chromium refuses to start as root with its sandbox; users are not root.
            ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
          ],
          { env, stdio: ['ignore', 'pipe', 'pipe'] },
        ),
    };
  }
  return all;
}
