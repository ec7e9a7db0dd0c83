import { readFileSync } from 'node:fs';

/**
 * `npm start` runs npm, which runs a shell, which runs tsx, which runs the server. Ending npm
 * (a kill of its process id, a task manager) ends npm and the shell but not tsx and the
 * server, which would go on holding the port with nobody to stop it. So the server watches the
 * processes that launched it, its parent and the ancestors in its own process group (the job a
 * terminal started), and stops when one of them is gone. A shell it was started from that
 * exits later (`nohup npm start &`) is not in the group and does not stop it.
 */

interface ProcessStat {
  state: string;
  ppid: number;
  pgrp: number;
}

function statOf(pid: number | 'self'): ProcessStat | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // "pid (name) state ppid pgrp ...": the name may hold spaces and brackets.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0]!, ppid: Number(fields[1]), pgrp: Number(fields[2]) };
}

/** The process ids to watch: the parent, then each further ancestor in our process group. */
function launchers(): number[] {
  const self = statOf('self');
  if (self === undefined) return [];
  const watched = [process.ppid];
  let pid = process.ppid;
  for (;;) {
    const stat = statOf(pid);
    if (stat === undefined || stat.ppid <= 1) break;
    const parent = statOf(stat.ppid);
    if (parent === undefined || parent.pgrp !== self.pgrp) break;
    watched.push(stat.ppid);
    pid = stat.ppid;
  }
  return watched;
}

const isGone = (pid: number) => {
  const stat = statOf(pid);
  return stat === undefined || stat.state === 'Z' || stat.state === 'X';
};

// Taken when the process starts: `npm start` builds the web app before its server listens, and
// npm may end meanwhile.
const WATCHED = launchers();
const PARENT = process.ppid;

/** Calls `stop` once, as soon as a process that launched this one has ended. */
export function stopWhenLauncherEnds(stop: () => void, intervalMs = 500): void {
  const timer = setInterval(() => {
    // Without /proc (not Linux) only the parent can be watched: it is gone when we are adopted.
    const ended = WATCHED.length === 0 ? process.ppid !== PARENT : WATCHED.some(isGone);
    if (!ended) return;
    clearInterval(timer);
    console.log('The process that started the server has ended; stopping the server.');
    stop();
  }, intervalMs);
  timer.unref();
}
