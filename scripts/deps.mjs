// Installs the locked dependencies when they are missing or older than the lock file.
import { existsSync, statSync } from 'node:fs';
import { step } from './bounded.mjs';

/** The install, as a step of its own: npm start runs it quietly, under its progress line. */
export const INSTALL = {
  title: 'Installing dependencies (npm ci)',
  done: 'Dependencies installed',
  command: 'npm',
  args: ['ci', '--no-audit', '--no-fund'],
  // A fresh install builds better-sqlite3 from source: about two minutes on a loaded machine.
  limitMs: 15 * 60_000,
};

export function dependenciesFresh() {
  const marker = 'node_modules/.package-lock.json';
  return existsSync(marker) && statSync(marker).mtimeMs >= statSync('package-lock.json').mtimeMs;
}

/** Installs, with npm's output on the terminal, when the dependencies are not fresh. */
export async function ensureDependencies() {
  if (dependenciesFresh()) return;
  console.log(`${INSTALL.title}...`);
  await step('npm ci', INSTALL.command, INSTALL.args, { limitMs: INSTALL.limitMs });
}
