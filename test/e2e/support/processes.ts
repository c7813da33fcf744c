// The app's own process tree, read from /proc: WebKit's web process runs under bubblewrap as a
// descendant of the app, so it is found by walking down from the app's PID.
import { readdirSync, readFileSync } from 'node:fs';

interface ProcessEntry {
  readonly pid: number;
  readonly ppid: number;
  readonly command: string;
}

function processes(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command in parentheses may hold spaces and parentheses itself: split after the last ")".
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ');
      entries.push({ pid: Number(name), ppid, command });
    } catch {
      // Gone meanwhile.
    }
  }
  return entries;
}

/** Every live descendant of `pid`. */
export function descendantsOf(pid: number): ProcessEntry[] {
  const all = processes();
  const found: ProcessEntry[] = [];
  let parents = new Set([pid]);
  while (parents.size > 0) {
    const children = all.filter((entry) => parents.has(entry.ppid));
    found.push(...children);
    parents = new Set(children.map((entry) => entry.pid));
  }
  return found;
}

/** The WebKitWebProcess processes of the app with PID `pid`. */
export function webProcessesOf(pid: number): number[] {
  return (
    descendantsOf(pid)
      // Not bubblewrap's own process, whose arguments name the web process too.
      .filter((entry) => /^\S*\/WebKitWebProcess(?:\s|$)/.test(entry.command))
      .map((entry) => entry.pid)
  );
}

/** The WebKitNetworkProcess processes of the app with PID `pid`. */
export function networkProcessesOf(pid: number): number[] {
  return descendantsOf(pid)
    .filter((entry) => /^\S*\/WebKitNetworkProcess(?:\s|$)/.test(entry.command))
    .map((entry) => entry.pid);
}
