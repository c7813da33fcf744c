// Bundles the Linux host into dist/nimbra.js, one ES module for `gjs -m`; gi:// imports stay
// external. Build-time settings come from this build's environment and are baked in:
//   NIMBRA_START_PAGE_URL  the start page (https, path "/nimbra/"); default: the production one
//   NIMBRA_DEV_CERT        a PEM file: a development build trusts it for the start page's host only
//   NIMBRA_OUTFILE         where to write the bundle (default dist/nimbra.js)
//   NIMBRA_WEBKIT_VERSION  the WebKit typelib version to load (tests build one that is missing)
// Beside the bundle it writes THIRD-PARTY-NOTICES, the licences of the packages bundled into it,
// and icons/, the app's icon as PNG at the usual sizes (render-icons.mjs).
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';

import { renderIconsInto } from './render-icons.mjs';
import { writeNoticesBeside } from './third-party-notices.mjs';

const env = process.env;
// Every setting is defined, a missing one as `undefined`: the bundle then never looks one up as a
// global at run time, and the bundler folds each `typeof` test away.
const settingNames = [
  'NIMBRA_START_PAGE_URL',
  'NIMBRA_DEV_CERT',
  'NIMBRA_DEV_CERT_HOST',
  'NIMBRA_WEBKIT_VERSION',
];
const define = Object.fromEntries(settingNames.map((name) => [name, 'undefined']));

if (env.NIMBRA_START_PAGE_URL) {
  const url = new URL(env.NIMBRA_START_PAGE_URL);
  if (url.protocol !== 'https:' || url.pathname !== '/nimbra/' || url.search || url.hash) {
    console.error(
      `NIMBRA_START_PAGE_URL must be https://HOST/nimbra/, not ${env.NIMBRA_START_PAGE_URL}`,
    );
    process.exit(2);
  }
  define.NIMBRA_START_PAGE_URL = JSON.stringify(url.href);
}

if (env.NIMBRA_DEV_CERT) {
  const pem = readFileSync(env.NIMBRA_DEV_CERT, 'utf8');
  if (!pem.includes('BEGIN CERTIFICATE') || pem.includes('PRIVATE KEY')) {
    console.error('NIMBRA_DEV_CERT must be a PEM certificate and nothing else (no private key)');
    process.exit(2);
  }
  const host = new URL(env.NIMBRA_START_PAGE_URL ?? 'https://invalid/').hostname;
  if (!env.NIMBRA_START_PAGE_URL) {
    console.error('NIMBRA_DEV_CERT needs NIMBRA_START_PAGE_URL: it is trusted for that host only');
    process.exit(2);
  }
  define.NIMBRA_DEV_CERT = JSON.stringify(pem);
  define.NIMBRA_DEV_CERT_HOST = JSON.stringify(host);
}

if (env.NIMBRA_WEBKIT_VERSION)
  define.NIMBRA_WEBKIT_VERSION = JSON.stringify(env.NIMBRA_WEBKIT_VERSION);

const outfile = env.NIMBRA_OUTFILE ?? 'dist/nimbra.js';
const result = await build({
  entryPoints: ['src/gtk/main.ts'],
  outfile,
  bundle: true,
  format: 'esm',
  platform: 'neutral',
  mainFields: ['module', 'main'],
  target: 'firefox102',
  external: ['gi://*', 'system', 'gettext', 'cairo'],
  define,
  logLevel: 'warning',
  legalComments: 'eof',
  metafile: true,
});
try {
  writeNoticesBeside(outfile, result.metafile);
  renderIconsInto(
    dirname(outfile),
    'data/icons/hicolor/scalable/apps/app.nimbra.Nimbra.svg',
    'app.nimbra.Nimbra',
  );
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
console.log(
  `built ${outfile}${define.NIMBRA_DEV_CERT !== 'undefined' ? ' (development build: trusts its own certificate)' : ''}`,
);
