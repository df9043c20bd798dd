// Installs the locked dependencies when they are missing or older than the lock file.
import { existsSync, statSync } from 'node:fs';
import { step } from './bounded.mjs';

// A fresh install builds better-sqlite3 from source: about two minutes on a loaded machine.
const INSTALL_LIMIT_MS = 15 * 60_000;

export async function ensureDependencies() {
  const marker = 'node_modules/.package-lock.json';
  const fresh =
    existsSync(marker) && statSync(marker).mtimeMs >= statSync('package-lock.json').mtimeMs;
  if (fresh) return;
  console.log('Installing dependencies (npm ci)...');
  await step('npm ci', 'npm', ['ci', '--no-audit', '--no-fund'], { limitMs: INSTALL_LIMIT_MS });
}
