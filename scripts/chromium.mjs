// Finds a Chromium for the browser tests and the benchmark: CHROMIUM_PATH, then PATH, then
// Debian's binary. As root on a machine with apt-get, installs Debian's package when none is found,
// and Debian's CJK fonts when they are missing, so that Chinese text is readable in screenshots.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { runBounded } from './bounded.mjs';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const DEBIAN_BINARY = '/usr/lib/chromium/chromium';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return executable(fromEnv) ? fromEnv : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir && executable(candidate)) return candidate;
    }
  }
  return executable(DEBIAN_BINARY) ? DEBIAN_BINARY : undefined;
}

function hasAptGet() {
  return spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
}

// The wait for another install (the lock) counts too.
const APT_LIMIT_MS = 15 * 60_000;
// Two checkouts' tests started together would both install: the second waits for the first
// rather than failing on dpkg's lock, as would apt run by anything else meanwhile.
const APT_LOCK = '/var/lock/zelvo-fido-apt.lock';

async function apt(args) {
  const aptArgs = ['-o', 'DPkg::Lock::Timeout=300', ...args];
  const hasFlock = spawnSync('sh', ['-c', 'command -v flock'], { stdio: 'ignore' }).status === 0;
  const [command, commandArgs] = hasFlock
    ? ['flock', ['-w', '600', APT_LOCK, 'apt-get', ...aptArgs]]
    : ['apt-get', aptArgs];
  const outcome = await runBounded(command, commandArgs, {
    limitMs: APT_LIMIT_MS,
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (outcome === 'timeout') {
    throw new Error(
      `apt-get ${args.join(' ')} did not finish within ${APT_LIMIT_MS / 60_000} minutes`,
    );
  }
  if (outcome !== 0) throw new Error(`apt-get ${args.join(' ')} failed (exit status ${outcome})`);
}

const aptInstall = (packageName) => apt(['install', '-y', '-qq', packageName]);

function canInstall() {
  return process.getuid?.() === 0 && hasAptGet();
}

const CJK_FONTS = 'fonts-noto-cjk';

function hasPackage(packageName) {
  const status = spawnSync('dpkg-query', ['-W', '-f=${Status}', packageName], {
    encoding: 'utf8',
  });
  return status.status === 0 && status.stdout.includes('install ok installed');
}

/** About 56 MB to fetch, once per machine; without root or apt-get, only a warning. */
async function ensureCjkFonts() {
  if (!hasAptGet() || hasPackage(CJK_FONTS)) return;
  if (!canInstall()) {
    console.warn(`Debian's "${CJK_FONTS}" is missing: Chinese text will show as boxes.`);
    return;
  }
  console.log(`Installing Debian's "${CJK_FONTS}" package for Chinese text...`);
  try {
    await aptInstall(CJK_FONTS);
  } catch {
    await apt(['update', '-qq']);
    await aptInstall(CJK_FONTS);
  }
}

export async function ensureChromium() {
  const found = findChromium();
  if (found) {
    await ensureCjkFonts();
    return found;
  }
  if (process.env.CHROMIUM_PATH) {
    throw new Error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file.`);
  }
  if (canInstall()) {
    console.log('No Chromium found; installing Debian\'s "chromium" package...');
    await apt(['update', '-qq']);
    await aptInstall('chromium');
    await ensureCjkFonts();
    const installed = findChromium();
    if (installed) return installed;
  }
  throw new Error(
    'No Chromium found: install one (Debian: "sudo apt-get install chromium") or set CHROMIUM_PATH.',
  );
}
