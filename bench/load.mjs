// BENCH_LOAD: busy processes beside the programs, for figures under load (a machine running a
// build, say). Each spins on a core in slices, and stops by itself when its deadline passes or
// when the bench that started it is gone, whichever comes first.
import { spawn } from 'node:child_process';

const spinner = `
const parent = process.ppid;
const deadline = Date.now() + Number(process.argv[1]);
while (Date.now() < deadline && process.ppid === parent) {
  const slice = Date.now() + 10;
  while (Date.now() < slice);
}
`;

/** Starts `count` busy processes for at most `limitMs`; the returned function stops them. */
export function startLoad(count, limitMs) {
  const children = Array.from({ length: count }, () =>
    spawn(process.execPath, ['-e', spinner, String(limitMs)], { stdio: 'ignore' }),
  );
  return () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  };
}
