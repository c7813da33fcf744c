// What the kernel says about a process tree: its members, their memory and their CPU time.
import { readdirSync, readFileSync } from 'node:fs';

function read(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** Parent of each live process. */
function parents() {
  const map = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(`/proc/${name}/stat`);
    if (stat === undefined) continue;
    // The command name may hold spaces and parentheses: the fields start after the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    map.set(Number(name), Number(fields[1]));
  }
  return map;
}

/** `pid` and every live descendant (WebKit's and Chromium's helper processes included). */
export function processTree(pid) {
  const parentOf = parents();
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    for (const [child, parent] of parentOf) if (parent === tree[i]) tree.push(child);
  }
  return tree.filter((member) => parentOf.has(member));
}

export function commandOf(pid) {
  return (read(`/proc/${pid}/comm`) ?? '').trim();
}

/** Rss and Pss in KiB from smaps_rollup; undefined once the process is gone. */
export function memoryOf(pid) {
  const text = read(`/proc/${pid}/smaps_rollup`);
  if (text === undefined) return undefined;
  const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
  return { rssKiB: field('Rss'), pssKiB: field('Pss') };
}

export function treeMemory(pid) {
  let rssKiB = 0;
  let pssKiB = 0;
  const members = [];
  for (const member of processTree(pid)) {
    const memory = memoryOf(member);
    if (memory === undefined) continue;
    rssKiB += memory.rssKiB;
    pssKiB += memory.pssKiB;
    members.push({ pid: member, command: commandOf(member), ...memory });
  }
  return { rssKiB, pssKiB, members };
}

/**
 * CPU time each thread of the process has run so far, in nanoseconds, by thread id: the
 * scheduler's own count (schedstat), far finer than the 10 ms ticks of /proc/PID/stat.
 */
export function threadCpu(pid) {
  const threads = new Map();
  let tasks = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return threads;
  }
  for (const task of tasks) {
    const text = read(`/proc/${pid}/task/${task}/schedstat`);
    if (text !== undefined) threads.set(`${pid}/${task}`, BigInt(text.split(' ')[0] ?? '0'));
  }
  return threads;
}

export function treeThreadCpu(pid) {
  const threads = new Map();
  for (const member of processTree(pid)) {
    for (const [task, ns] of threadCpu(member)) threads.set(task, ns);
  }
  return threads;
}

/**
 * CPU run between two readings, in milliseconds. A thread that ended in between is counted as
 * having run nothing more: its last count is gone with it, and subtracting its whole life (what
 * a plain sum over live threads would do) could even make the total negative.
 */
export function cpuMsBetween(before, after) {
  let total = 0n;
  for (const [task, ns] of after) total += ns - (before.get(task) ?? 0n);
  return Number(total) / 1e6;
}
