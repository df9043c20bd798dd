// What npm start shows while it works. On a terminal: one line, redrawn in place, with a spinner,
// the current step and its seconds. Elsewhere (a CI log): a plain line as each step starts and
// one as it ends. A step's own output goes to a log file, shown only when the step fails.
import { closeSync, fstatSync, mkdirSync, openSync, readSync } from 'node:fs';
import { dirname } from 'node:path';
import { runBounded } from './bounded.mjs';

const FRAMES = ['⠋', '⠙', '⠹', '⠸', '⠼', '⠴', '⠦', '⠧', '⠇', '⠏'];
const CLEAR_LINE = '\r\x1b[2K';
/** How much of a failed step's log is printed. */
const TAIL_LINES = 25;
/** What is read from the end of a log for its last lines: a step's log can be large. */
const TAIL_BYTES = 64 * 1024;

export const seconds = (ms) => `${Math.round(ms / 1000)} s`;
const limit = (ms) => (ms >= 60_000 ? `${ms / 60_000} minutes` : seconds(ms));

/**
 * The in-place line of a step that has run for elapsedMs, cut to the terminal's width: a line
 * that wraps is no longer redrawn in place.
 */
export function runningLine(title, elapsedMs, frame, columns = 80) {
  const text = `${FRAMES[frame % FRAMES.length]} ${title} ${seconds(elapsedMs)}`;
  return text.length < columns ? text : text.slice(0, Math.max(columns - 1, 1));
}

/**
 * Shows the steps on `out`, one at a time. `live` (a terminal's output, unless the steps' own
 * output is shown too) redraws one line; otherwise each step writes a line as it starts and ends.
 */
export function progress(out = process.stdout, { live = out.isTTY === true, now = Date.now } = {}) {
  let current;
  const draw = () => {
    out.write(
      CLEAR_LINE +
        runningLine(current.title, now() - current.started, current.frame, out.columns || 80),
    );
    current.frame += 1;
  };
  // Ctrl-C ends the program mid-step: the prompt then starts on a line of its own.
  const onExit = () => out.write('\n');
  const stop = () => {
    const elapsed = now() - current.started;
    clearInterval(current.timer);
    current = undefined;
    if (live) {
      out.write(CLEAR_LINE);
      process.off('exit', onExit);
    }
    return elapsed;
  };
  return {
    begin(title) {
      current = { title, started: now(), frame: 0 };
      if (live) {
        process.on('exit', onExit);
        draw();
        current.timer = setInterval(draw, 100);
      } else {
        out.write(`${title}...\n`);
      }
    },
    /** Ends the step with `text` and its seconds. */
    done(text) {
      const elapsed = stop();
      out.write(`${live ? '✓ ' : ''}${text} (${seconds(elapsed)})\n`);
    },
    /** Ends the step without a word (a failure is told on standard error); gives its time. */
    stop() {
      return current ? stop() : 0;
    },
    /** A line of its own on `to`, above the step's line while there is one. */
    print(text, to = out) {
      if (current && live) out.write(CLEAR_LINE);
      to.write(`${text}\n`);
      if (current && live) draw();
    },
  };
}

/** The last `count` lines of a log file, read from its end. */
export function lastLines(file, count = TAIL_LINES) {
  const fd = openSync(file, 'r');
  try {
    const { size } = fstatSync(fd);
    const buffer = Buffer.alloc(Math.min(size, TAIL_BYTES));
    const read = readSync(fd, buffer, 0, buffer.length, size - buffer.length);
    const text = buffer.subarray(0, read).toString('utf8').trimEnd();
    return text === '' ? [] : text.split(/\r?\n/).slice(-count);
  } finally {
    closeSync(fd);
  }
}

/**
 * Runs one step (an install, a build) under `line`, its output kept in logFile, or with
 * verbose shown as it comes. Resolves with true when it succeeded; otherwise it has printed on
 * `err` what went wrong, the log's last lines and the log's path, and resolves with false.
 */
export async function runStep(
  { title, done, command, args, limitMs, env, logFile, verbose },
  { line, err = process.stderr },
) {
  let fd;
  if (!verbose) {
    mkdirSync(dirname(logFile), { recursive: true });
    fd = openSync(logFile, 'w');
  }
  line.begin(title);
  let outcome;
  try {
    outcome = await runBounded(command, args, {
      limitMs,
      env,
      stdio: verbose ? 'inherit' : ['ignore', fd, fd],
    });
  } catch (error) {
    outcome = error instanceof Error ? error.message : String(error);
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
  if (outcome === 0) {
    line.done(done);
    return true;
  }
  const elapsed = line.stop();
  const why =
    outcome === 'timeout'
      ? `did not finish within ${limit(limitMs)}`
      : typeof outcome === 'number'
        ? `failed (exit code ${outcome}) after ${seconds(elapsed)}`
        : `could not start: ${outcome}`;
  if (verbose) {
    err.write(`\n✗ ${title} ${why}.\n`);
  } else {
    const tail = lastLines(logFile).map((text) => `  | ${text}\n`);
    const shown =
      tail.length > 0 ? ` The end of its output:\n\n${tail.join('')}` : ' It wrote nothing.\n';
    err.write(`\n✗ ${title} ${why}.${shown}\n`);
    err.write(`  All of it is in ${logFile}; npm start -- --verbose shows it as it comes.\n`);
  }
  return false;
}
