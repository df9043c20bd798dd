// Finds a Chromium for the browser tests and the benchmark: CHROMIUM_PATH, then PATH, then
// Debian's binary. As root on a machine with apt-get, installs Debian's package when none is found,
// and Debian's CJK fonts when they are missing, so that Chinese text is readable in screenshots.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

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

function aptInstall(packageName) {
  execFileSync('apt-get', ['install', '-y', '-qq', packageName], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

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
function ensureCjkFonts() {
  if (!hasAptGet() || hasPackage(CJK_FONTS)) return;
  if (!canInstall()) {
    console.warn(`Debian's "${CJK_FONTS}" is missing: Chinese text will show as boxes.`);
    return;
  }
  console.log(`Installing Debian's "${CJK_FONTS}" package for Chinese text...`);
  try {
    aptInstall(CJK_FONTS);
  } catch {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    aptInstall(CJK_FONTS);
  }
}

export function ensureChromium() {
  const found = findChromium();
  if (found) {
    ensureCjkFonts();
    return found;
  }
  if (process.env.CHROMIUM_PATH) {
    throw new Error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file.`);
  }
  if (canInstall()) {
    console.log('No Chromium found; installing Debian\'s "chromium" package...');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    aptInstall('chromium');
    ensureCjkFonts();
    const installed = findChromium();
    if (installed) return installed;
  }
  throw new Error(
    'No Chromium found: install one (Debian: "sudo apt-get install chromium") or set CHROMIUM_PATH.',
  );
}
