// The Debian package's copyright file in Debian's machine-readable format (DEP-5, version 1.0):
// the app's own licence for every file, and for the bundle also the licences of the third-party
// packages it holds, read from the THIRD-PARTY-NOTICES file that the build wrote beside it.
// Usage: node scripts/debian-copyright.mjs LICENSE THIRD-PARTY-NOTICES > copyright
import { readFileSync } from 'node:fs';

// SPDX names as Debian's copyright format spells them (MIT is "Expat" there).
const debianName = { MIT: 'Expat' };
const nameOf = (spdx) => debianName[spdx] ?? spdx;
const rule = '='.repeat(78);

/** A free-form text as a field's continuation lines: one space in front, "." for a blank line. */
const indented = (text) =>
  text
    .replace(/\s+$/, '')
    .split('\n')
    .map((line) => (line.trim() === '' ? ' .' : ` ${line.replace(/\s+$/, '')}`))
    .join('\n');

/** A licence text without its title and copyright lines, which have fields of their own. */
function licenceBody(text) {
  const lines = text.replace(/\r/g, '').split('\n');
  const kept = lines.filter((line) => !/^\s*copyright\b/i.test(line));
  while (kept.length > 0 && (kept[0].trim() === '' || /^\s*\S+ licen[cs]e\s*$/i.test(kept[0])))
    kept.shift();
  return kept.join('\n');
}

const copyrightLines = (text) =>
  text
    .split('\n')
    .filter((line) => /^\s*copyright\b/i.test(line))
    .map((line) => line.replace(/^\s*copyright\s*(\(c\)|©)?\s*/i, '').trim());

/** The packages of a notices file: name, version, SPDX licence, licence text. */
export function bundledPackages(notices) {
  const parts = notices.split(`${rule}\n`);
  const found = [];
  // After the head: a header block, then its text, in turn.
  for (let i = 1; i + 1 < parts.length; i += 2) {
    const head = parts[i];
    const nameLine = head.split('\n')[0] ?? '';
    const licence = /^Licence: (.*)$/m.exec(head)?.[1] ?? '';
    const text = /^Text: (.*)$/m.exec(head)?.[1] ?? '';
    if (/^notice/i.test(text)) continue;
    const [name = '', version = ''] = nameLine.split(' ');
    found.push({ name, version, licence, text: parts[i + 1].replace(/^\n/, '') });
  }
  return found;
}

export function copyrightFile(licence, notices) {
  const own = copyrightLines(licence);
  const packages = bundledPackages(notices);
  const paragraphs = [
    [
      'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
      'Upstream-Name: Nimbra',
      'Upstream-Contact: The Nimbra developers <developers@nimbra.app>',
      'Source: https://nimbra.app/',
    ].join('\n'),
    ['Files: *', `Copyright: ${own.join('\n ')}`, 'License: Expat'].join('\n'),
  ];
  if (packages.length > 0) {
    const holders = [...own, ...packages.flatMap((entry) => copyrightLines(entry.text))];
    const names = [...new Set(['Expat', ...packages.map((entry) => nameOf(entry.licence))])];
    paragraphs.push(
      [
        'Files: usr/share/nimbra/nimbra.js',
        `Copyright: ${holders.join('\n ')}`,
        `License: ${names.join(' and ')}`,
        `Comment: The bundle also holds ${packages.map((entry) => `${entry.name} ${entry.version}`).join(', ')}.`,
      ].join('\n'),
    );
  }
  const texts = new Map([['Expat', licenceBody(licence)]]);
  for (const entry of packages)
    if (!texts.has(nameOf(entry.licence)))
      texts.set(nameOf(entry.licence), licenceBody(entry.text));
  for (const [name, text] of texts) paragraphs.push(`License: ${name}\n${indented(text)}`);
  return `${paragraphs.join('\n\n')}\n`;
}

if (process.argv[1]?.endsWith('debian-copyright.mjs')) {
  const [licence, notices] = process.argv.slice(2);
  process.stdout.write(copyrightFile(readFileSync(licence, 'utf8'), readFileSync(notices, 'utf8')));
}
