// Runs a command with a time limit, and leaves nothing of it behind: not its process group, and
// not the processes it started in sessions of their own (Playwright starts each browser and its
// web server that way) or that outlived their parent, which a kill of the group alone misses.
// Each run marks its environment; every process that inherited the mark is the run's.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';

const MARK = 'ZELVO_BOUNDED_RUN';

/** The processes whose environment carries the run's mark; none where there is no /proc. */
function processesMarked(mark) {
  const wanted = `${MARK}=${mark}`;
  let entries;
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  const found = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0').includes(wanted)) {
        found.push(Number(entry));
      }
    } catch {
      // Gone between the listing and the read, or not ours to read.
    }
  }
  return found;
}

function signal(pid, name) {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}

/**
 * Kills every process of the run and its group. They are stopped first, so that none forks a
 * new child while the others are killed.
 */
function killRun(mark, groupLeader) {
  signal(-groupLeader, 'SIGSTOP');
  const stopped = new Set();
  for (let pass = 0; pass < 5; pass++) {
    const found = processesMarked(mark).filter((pid) => !stopped.has(pid));
    if (found.length === 0) break;
    for (const pid of found) {
      signal(pid, 'SIGSTOP');
      stopped.add(pid);
    }
  }
  for (const pid of stopped) signal(pid, 'SIGKILL');
  signal(-groupLeader, 'SIGKILL');
}

const running = new Map();
for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(name, () => {
    for (const [mark, child] of running) killRun(mark, child.pid);
    // A program with a handler of its own (npm start, which stops its servers) ends itself.
    if (process.listenerCount(name) === 1) process.exit(130);
  });
}

/**
 * Runs the command in a process group of its own, on the terminal's output (or `stdio`), and resolves with
 * its exit status, or with 'timeout' once it has run for limitMs. Either way, whatever of it is
 * still running is then killed: a step that has ended has no business with live processes.
 */
export function runBounded(command, args, { limitMs, env = process.env, stdio = 'inherit' }) {
  const mark = randomUUID();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio,
      env: { ...env, [MARK]: mark },
      detached: true,
    });
    running.set(mark, child);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      killRun(mark, child.pid);
    }, limitMs);
    const settle = () => {
      clearTimeout(timer);
      running.delete(mark);
      killRun(mark, child.pid);
    };
    child.once('error', (error) => {
      settle();
      reject(error);
    });
    child.once('exit', (code, signalName) => {
      settle();
      resolve(timedOut ? 'timeout' : (code ?? (signalName ? 1 : 0)));
    });
  });
}

/** runBounded for a step of a script: says what went wrong and exits when it did not succeed. */
export async function step(name, command, args, { limitMs, env }) {
  const outcome = await runBounded(command, args, { limitMs, env });
  if (outcome === 'timeout') {
    console.error(`\n${name} did not finish within ${limitMs / 60_000} minutes`);
    process.exit(1);
  }
  if (outcome !== 0) {
    console.error(`\n${name} failed`);
    process.exit(outcome);
  }
}
