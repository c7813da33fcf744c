// The nimbra(1) manual page, made from what `nimbra --help` prints (GLib's option parser: a usage
// line, the summary, then groups of options), so the two cannot drift apart.
// Usage: nimbra --help | node scripts/manual-page.mjs VERSION DATE > nimbra.1
import { readFileSync } from 'node:fs';

/** roff text: backslashes and hyphens escaped, no line opening with a control character. */
const roff = (text) =>
  text
    .replace(/\\/g, '\\e')
    .replace(/-/g, '\\-')
    .replace(/^([.'])/, '\\&$1');

export function manualPage(help, version, date) {
  const lines = help.replace(/\r/g, '').split('\n');
  const summary = [];
  const groups = [];
  let section = 'usage';
  for (const line of lines) {
    if (/^Usage:/.test(line)) continue;
    if (/^\S.*:$/.test(line)) {
      section = 'options';
      groups.push({ title: line.slice(0, -1), options: [] });
      continue;
    }
    if (section === 'usage' && line.trim() !== '' && !/^ {2}\S+ \[/.test(line))
      summary.push(line.trim());
    const option = /^ {2}(-\S.*?) {2,}(\S.*)$/.exec(line);
    if (section === 'options' && option) groups.at(-1)?.options.push([option[1], option[2]]);
  }
  const page = [
    `.TH NIMBRA 1 "${date}" "Nimbra ${version}" "User Commands"`,
    '.SH NAME',
    `nimbra \\- ${roff((summary[0] ?? '').replace(/\.$/, '').replace(/^\w/, (c) => c.toLowerCase()))}`,
    '.SH SYNOPSIS',
    '.B nimbra',
    '[\\fIOPTION\\fR...]',
    '.SH DESCRIPTION',
    ...summary.map(roff),
    '.SH OPTIONS',
  ];
  for (const { title, options } of groups) {
    page.push(`.SS ${roff(title)}`);
    for (const [flags, text] of options) page.push('.TP', `.B ${roff(flags)}`, roff(text));
  }
  return `${page.join('\n')}\n`;
}

if (process.argv[1]?.endsWith('manual-page.mjs')) {
  const [version = '', date = ''] = process.argv.slice(2);
  process.stdout.write(manualPage(readFileSync(0, 'utf8'), version, date));
}
