// `make run`: the app on the bundled demo service. Starts the demo service over HTTPS on
// 127.0.0.1 with a certificate made here, builds a development build that trusts that certificate
// for "localhost" only, and runs it. With no display, runs it under a private Xvfb instead and
// writes a screenshot of the start page to build/screenshot.png. `--screenshot PATH` does that
// whatever the display, into PATH: `make screenshot` renews the README's picture with it.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { get } from 'node:https';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const certDir = join(root, 'build', 'demo-cert');
const bundle = join(root, 'build', 'dev', 'nimbra.js');
const screenshotArg = process.argv.indexOf('--screenshot');
if (screenshotArg >= 0 && !process.argv[screenshotArg + 1]) {
  console.error('make run: --screenshot needs the path to write to');
  process.exit(2);
}
const screenshot =
  screenshotArg >= 0
    ? resolve(process.argv[screenshotArg + 1])
    : join(root, 'build', 'screenshot.png');
const children = [];

function stopAll() {
  for (const child of children.reverse()) if (child.exitCode === null) child.kill('SIGTERM');
}
process.on('SIGINT', () => {
  stopAll();
  process.exit(130);
});

function firstLine(stream, what, timeoutMs) {
  return new Promise((resolvePromise, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), timeoutMs);
    stream.on('data', (chunk) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) {
        clearTimeout(timer);
        resolvePromise(text.slice(0, end).trim());
      }
    });
  });
}

function demoLog(origin, ca, log) {
  return new Promise((resolvePromise, reject) => {
    get(`${origin}/__demo/${log}`, { ca }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => {
        try {
          resolvePromise(JSON.parse(body));
        } catch (error) {
          reject(error);
        }
      });
    }).on('error', reject);
  });
}

const sleep = (ms) => new Promise((resolvePromise) => setTimeout(resolvePromise, ms));

async function main() {
  mkdirSync(join(root, 'build'), { recursive: true });
  const cert = execFileSync('sh', [join(root, 'demo', 'make-cert.sh'), certDir], {
    encoding: 'utf8',
  })
    .trim()
    .split('\n')
    .pop();

  const server = spawn(
    process.execPath,
    [join(root, 'demo', 'server.mjs'), '--port', '0', '--cert-dir', certDir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  children.push(server);
  const listening = await firstLine(server.stdout, 'the demo service', 10_000);
  const startPage = listening.split(' ').pop();
  console.log(`Demo service: ${startPage}`);

  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
    stdio: 'inherit',
    env: {
      ...process.env,
      NIMBRA_START_PAGE_URL: startPage,
      NIMBRA_DEV_CERT: cert,
      NIMBRA_OUTFILE: bundle,
    },
  });

  if ((process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && screenshotArg < 0) {
    const app = spawn('gjs', ['-m', bundle], { stdio: 'inherit' });
    children.push(app);
    const code = await new Promise((resolvePromise) => app.on('exit', resolvePromise));
    stopAll();
    process.exit(code ?? 0);
  }

  console.log('No display: running the app under a private Xvfb.');
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  children.push(xvfb);
  const display = `:${await firstLine(xvfb.stdio[3], 'Xvfb', 10_000)}`;
  // A session bus of our own, stopped by its PID with everything else.
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(bus);
  const busAddress = await firstLine(bus.stdout, 'a session bus', 10_000);
  const env = {
    ...process.env,
    DISPLAY: display,
    DBUS_SESSION_BUS_ADDRESS: busAddress,
    GTK_A11Y: 'none',
    NO_AT_BRIDGE: '1',
  };
  const app = spawn('gjs', ['-m', bundle], { stdio: 'inherit', env });
  children.push(app);

  const origin = new URL(startPage).origin;
  const ca = readFileSync(cert);
  const deadline = Date.now() + 30_000;
  let loaded = false;
  while (!loaded && Date.now() < deadline && app.exitCode === null) {
    await sleep(250);
    // The start page posts its title once its script ran, so it is on its way to the screen.
    const titles = await demoLog(origin, ca, 'titles').catch(() => []);
    loaded = titles.some((entry) => !entry.frame && entry.title === 'Nimbra demo: start');
  }
  if (!loaded) throw new Error('the app did not show the start page within 30 s');
  // Give the engine a moment to paint it.
  await sleep(1500);
  mkdirSync(dirname(screenshot), { recursive: true });
  // No date chunks: the same picture makes the same file, so the committed one only changes
  // when the window does.
  execFileSync(
    'import',
    ['-display', display, '-window', 'root', '-define', 'png:exclude-chunks=date,time', screenshot],
    { env },
  );
  console.log(`Screenshot of the app on the demo service: ${screenshot}`);
  stopAll();
}

main().catch((error) => {
  console.error(`make run: ${error.message}`);
  stopAll();
  process.exit(1);
});
