// The third-party notice file of a bundle: the licence texts of every npm package whose code
// esbuild put into it, as each package ships them. The list comes from the build's metafile, so a
// package that a new import pulls in is listed without anyone remembering to, and one whose code
// was shaken out entirely is not. A bundled package without a licence text fails the build: a
// distribution could not ship the bundle.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

export const noticesName = 'THIRD-PARTY-NOTICES';

const licenceFile = /^(?:licen[cs]e|copying)(?:[.-].*)?$/i;
// Apache-2.0 (section 4d) asks for a package's NOTICE file to be passed on with its licence.
const noticeFile = /^notice(?:[.-].*)?$/i;
const rule = '='.repeat(78);

/** The package folders, relative to the build's working folder, that gave the output code. */
export function bundledPackageFolders(metafile) {
  const folders = new Set();
  for (const output of Object.values(metafile.outputs)) {
    // esbuild lists an output's inputs only when they gave it code.
    for (const input of Object.keys(output.inputs)) {
      // The last node_modules segment: a nested dependency is a package of its own.
      const folder = /^(.*node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(input)?.[1];
      if (folder) folders.add(folder);
    }
  }
  return [...folders].sort();
}

function describePackage(folder) {
  const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
  const files = readdirSync(folder).sort();
  return {
    name: manifest.name ?? basename(folder),
    version: manifest.version ?? '(no version)',
    licence: typeof manifest.license === 'string' ? manifest.license : '(not stated)',
    licenceFiles: files.filter((name) => licenceFile.test(name)),
    noticeFiles: files.filter((name) => noticeFile.test(name)),
  };
}

/** The notice text for the packages in `folders` (absolute paths); throws when one has no licence. */
export function noticesText(bundleName, folders) {
  const packages = folders.map((folder) => ({ folder, ...describePackage(folder) }));
  const unlicensed = packages.filter((entry) => entry.licenceFiles.length === 0);
  if (unlicensed.length > 0) {
    const names = unlicensed.map((entry) => `${entry.name} ${entry.version} (${entry.folder})`);
    throw new Error(
      `${bundleName} holds code of ${names.join(', ')}, with no licence text (LICENSE, LICENCE ` +
        'or COPYING) in the package: a bundle with it cannot be shipped.',
    );
  }
  const head = [
    `Third-party software in ${bundleName}`,
    '',
    `${bundleName}, the Nimbra app's bundle, holds code from the packages below, each under its`,
    'own licence, whose texts follow as each package ships them. Nimbra itself is under the MIT',
    'licence (LICENSE).',
  ];
  if (packages.length === 0) head.push('', 'This build holds no third-party code.');
  const sections = packages.flatMap((entry) =>
    [...entry.licenceFiles, ...entry.noticeFiles].map((file) => {
      const text = readFileSync(join(entry.folder, file), 'utf8').replace(/\s+$/, '');
      return [
        '',
        rule,
        `${entry.name} ${entry.version}`,
        `Licence: ${entry.licence}`,
        `Text: ${file}`,
        rule,
        '',
        text,
      ];
    }),
  );
  return [...head, ...sections.flat(), ''].join('\n');
}

/**
 * Writes the notice file beside `outfile`. When a bundled package has no licence text, removes
 * the bundle and any earlier notice file, so that no tree is left that looks built, and throws.
 */
export function writeNoticesBeside(outfile, metafile, workingDirectory = process.cwd()) {
  const notices = join(dirname(outfile), noticesName);
  rmSync(notices, { force: true });
  const folders = bundledPackageFolders(metafile).map((folder) =>
    resolve(workingDirectory, folder),
  );
  let text;
  try {
    text = noticesText(basename(outfile), folders);
  } catch (error) {
    rmSync(outfile, { force: true });
    throw error;
  }
  writeFileSync(notices, text);
  return notices;
}
