/*
 * Checks what npm start decides and prints, without starting a server or running a build.
 * Arguments go through startOptions, made-up network interfaces through lanPlan, and the resulting
 * plan into readyBlock, whose text is matched in pieces. The progress line is tested with real
 * child processes: small Node scripts run by runStep, writing to in-memory streams and to a log in
 * a temporary folder. The step tests share that folder and one log path, so they have to run one
 * after another.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lanPlan } from './lan.mjs';
import { progress, runStep } from './progress.mjs';
import { readyBlock } from './readyBlock.mjs';
import { startOptions } from './startOptions.mjs';

/** A stream that keeps what is written, a terminal's or a CI log's. */
function stream(isTTY) {
  const written = [];
  return { isTTY, columns: 60, write: (text) => written.push(text), text: () => written.join('') };
}

/**
 * An address entry in the shape that Node's networkInterfaces() gives, cut down to three fields;
 * internal is true for loopback.
 */
const nic = (address, internal = false) => ({ family: 'IPv4', address, internal });
const ports = { appPort: 5173, rpPort: 5174, caPort: 5175 };

describe("npm start's command line", () => {
  // toMatchObject compares just the keys a row names, so a row lists what its arguments affect and
  // leaves the other options unchecked.
  it.each([
    [[], {}, { appPort: 5173, rpPort: 5174, caPort: 5175, lan: false, verbose: false }],
    [
      ['--port', '8060', '--rp-port', '8061', '-v'],
      {},
      { appPort: 8060, rpPort: 8061, verbose: true },
    ],
    [[], { PORT: '8070', RP_PORT: '8071' }, { appPort: 8070, rpPort: 8071 }],
    // A flag wins over the environment.
    [['--port', '8060'], { PORT: '8070' }, { appPort: 8060 }],
    [
      ['--lan', '--lan-name', 'vm.local', '--ca-port', '8062'],
      {},
      { lan: true, lanName: 'vm.local', caPort: 8062 },
    ],
    // The authority's port matters only where it is served.
    [['--ca-port', '5173'], {}, { caPort: 5173, lan: false }],
  ])('reads %j with %j', (args, env, expected) => {
    expect(startOptions(args, env)).toMatchObject(expected);
  });

  // The port rows fail for different reasons: "80a" is not all digits, while "0" and "70000" are
  // digits outside 1 to 65535. The last three messages are the wording of Node's parseArgs, so a
  // change there can break these rows. toThrow with a string looks for it anywhere in the message.
  it.each([
    [['--port', '80a'], {}, '--port (or PORT) must be a port number, not "80a"'],
    [['--rp-port', '0'], {}, '--rp-port (or RP_PORT) must be a port number'],
    [[], { PORT: '70000' }, '--port (or PORT) must be a port number'],
    [['--port', '5174'], {}, 'two different ports'],
    [['--lan', '--ca-port', '5174'], {}, 'a port of its own'],
    [['--lan-name', 'vm.local'], {}, '--lan-name goes with --lan'],
    [['--verbos'], {}, "Unknown option '--verbos'"],
    [['lan'], {}, "Unexpected argument 'lan'"],
    [['--port'], {}, "Option '--port <value>' argument missing"],
  ])('refuses %j with %j', (args, env, message) => {
    expect(() => startOptions(args, env)).toThrow(message);
  });
});

describe('where a phone reaches the servers', () => {
  it('names them by the private address, before any other, never by 0.0.0.0', () => {
    const plan = lanPlan({
      ...ports,
      host: 'vm',
      interfaces: {
        lo: [nic('127.0.0.1', true)],
        eth0: [nic('203.0.113.7'), { family: 'IPv6', address: 'fe80::1', internal: false }],
        wlan0: [nic('192.168.1.20')],
        docker0: [nic('172.17.0.1')],
      },
    });
    expect(plan).toMatchObject({
      appUrl: 'https://192.168.1.20:5173/',
      rpUrl: 'https://192.168.1.20:5174/',
      caUrl: 'http://192.168.1.20:5175/ca.crt',
      byAddress: true,
      otherAddresses: ['172.17.0.1', '203.0.113.7'],
    });
    expect(plan.names).toEqual(['localhost', '127.0.0.1', 'vm', 'vm.local', '192.168.1.20']);
  });

  it.each([
    // A name: the servers go by it; the authority's certificate stays on the address.
    [
      'vm.local',
      {
        appUrl: 'https://vm.local:5173/',
        caUrl: 'http://192.168.1.20:5175/ca.crt',
        byAddress: false,
      },
    ],
    // Another of this computer's addresses: everything goes by it, the authority too.
    [
      '10.0.0.5',
      {
        appUrl: 'https://10.0.0.5:5173/',
        caUrl: 'http://10.0.0.5:5175/ca.crt',
        byAddress: true,
        otherAddresses: ['192.168.1.20'],
      },
    ],
  ])('with --lan-name %s', (lanName, expected) => {
    const interfaces = { wlan0: [nic('192.168.1.20')], eth1: [nic('10.0.0.5')] };
    const plan = lanPlan({ ...ports, host: 'vm', lanName, interfaces });
    expect(plan).toMatchObject(expected);
    expect(plan.names.filter((name) => name === lanName)).toHaveLength(1);
  });

  // With loopback alone there is no address to fall back on, so the authority's URL takes the
  // given name too, unlike the vm.local case above.
  it('off every network, takes a name but not nothing', () => {
    const interfaces = { lo: [nic('127.0.0.1', true)] };
    expect(() => lanPlan({ ...ports, host: 'vm', interfaces })).toThrow('No local network address');
    const plan = lanPlan({ ...ports, host: 'vm', lanName: 'vm.example', interfaces });
    expect(plan).toMatchObject({
      appUrl: 'https://vm.example:5173/',
      caUrl: 'http://vm.example:5175/ca.crt',
    });
  });
});

describe('the ready block', () => {
  it('on localhost gives the two addresses to open', () => {
    const text = readyBlock({
      elapsedMs: 52_600,
      appUrl: 'http://localhost:8060/',
      rpUrl: 'http://localhost:8061/',
    });
    // 52,600 ms is 52.6 s, shown rounded to the nearest second.
    expect(text).toContain('Ready in 53 s.');
    expect(text).toMatch(/relying party \(open this first\): http:\/\/localhost:8061\/\n/);
    expect(text).toMatch(/The app: +http:\/\/localhost:8060\/\n/);
  });

  it("on the network gives the phone's addresses and the authority's certificate", () => {
    const interfaces = { wlan0: [nic('192.168.1.20')], docker0: [nic('172.17.0.1')] };
    const plan = lanPlan({ ...ports, host: 'vm', interfaces });
    const text = readyBlock({
      elapsedMs: 3000,
      appUrl: plan.appUrl,
      rpUrl: plan.rpUrl,
      lan: { ...plan, fingerprint: 'AB:CD' },
    });
    // A dot does not match a line break, so the fingerprint has to stand on the line straight
    // after the certificate's address.
    expect(text).toMatch(
      /Trust the authority, once: http:\/\/192\.168\.1\.20:5175\/ca\.crt\n.*AB:CD\n/,
    );
    expect(text).toMatch(/Open the app: +https:\/\/192\.168\.1\.20:5173\/\n/);
    expect(text).toContain('open the relying party: https://192.168.1.20:5174/\n');
    expect(text).toContain('names this computer vm, vm.local, 192.168.1.20 (and localhost)');
    expect(text).toContain('--lan-name vm.local');
    expect(text).toContain('other addresses: 172.17.0.1');
    expect(text).not.toContain('0.0.0.0');
  });
});

describe('a step under the progress line', () => {
  let folder;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'start-step-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  const node = (script) => ({ command: process.execPath, args: ['-e', script] });
  // Runs a script as a step and collects what it left behind. The logs folder is not made here, so
  // runStep has to create it, and the log must exist even when the command cannot start, or
  // readFile rejects. Since extra is spread last, a test can replace the command or the limit.
  const run = async (script, out, extra = {}) => {
    const err = stream(false);
    const logFile = join(folder, 'logs', 'step.log');
    const ok = await runStep(
      { title: 'Building', done: 'Built', limitMs: 60_000, logFile, ...node(script), ...extra },
      { line: progress(out, { live: out.isTTY }), err },
    );
    return { ok, err: err.text(), log: await readFile(logFile, 'utf8'), logFile };
  };

  it('in a CI log says a line as it starts and one as it ends, and keeps the output in the log', async () => {
    const out = stream(false);
    const { ok, err, log } = await run(
      'console.log("transforming..."); console.error("a warning")',
      out,
    );
    expect(ok).toBe(true);
    expect(out.text()).toMatch(/^Building\.\.\.\nBuilt \(\d+ s\)\n$/);
    // Both output streams of the child end up in the one log.
    expect(log).toBe('transforming...\na warning\n');
    expect(err).toBe('');
  });

  it('on a terminal redraws one line and leaves the step done', async () => {
    const out = stream(true);
    // The script idles for 300 ms so that the step lasts long enough to be seen running.
    expect((await run('setTimeout(() => {}, 300)', out)).ok).toBe(true);
    // Each drawing first goes back to the line's start and clears it.
    const drawings = out.text().split('\r\x1b[2K');
    // Nothing may be written before the first clearing sequence, so the piece ahead of it is
    // empty.
    expect(drawings[0]).toBe('');
    expect(drawings[1]).toBe('⠋ Building 0 s');
    expect(drawings.at(-1)).toMatch(/^✓ Built \(\d+ s\)\n$/);
    // A line break before the final drawing would leave a stale line on the screen.
    expect(drawings.slice(0, -1).join('')).not.toContain('\n');
  });

  it('that fails shows the end of its output and where all of it is', async () => {
    const out = stream(false);
    const script = 'for (let i = 1; i <= 20000; i++) console.log(`line ${i}`); process.exit(3)';
    const { ok, err, log, logFile } = await run(script, out);
    expect(ok).toBe(false);
    expect(out.text()).toBe('Building...\n');
    expect(err).toMatch(/✗ Building failed \(exit code 3\) after \d+ s\. The end of its output:/);
    expect(err).toContain('  | line 19976\n');
    expect(err).toContain('  | line 20000\n');
    expect(err).not.toContain('line 19975\n');
    expect(err).toContain(`All of it is in ${logFile}`);
    // 20,000 lines and the empty string after the last line break make 20,001. Output kept from an
    // earlier test would raise the count, so each run has to start the log afresh.
    expect(log.split('\n')).toHaveLength(20001);
  });

  // The 300 ms limit is shown in whole seconds, hence "0 s"; the script would otherwise idle for a
  // minute. In the second row the command names a file that is not there, and the message goes on
  // with Node's own spawn error.
  it.each([
    [
      'runs past its limit',
      'setTimeout(() => {}, 60_000)',
      { limitMs: 300 },
      'did not finish within 0 s. It wrote nothing.',
    ],
    ['cannot start', '', { command: join(tmpdir(), 'no-such-command') }, 'could not start: spawn'],
  ])('that %s says so', async (_, script, extra, message) => {
    const { ok, err } = await run(script, stream(false), extra);
    expect(ok).toBe(false);
    expect(err).toContain(message);
  });
});
