// Runs `npm ci` when node_modules is missing or older than the lock file, so that
// `npm start` and `npm test` work on a fresh clone with nothing run before them.
// Uses nothing but Node's standard library: it runs before the dependencies exist.
import { execSync } from 'node:child_process';
import { existsSync, lstatSync, statSync } from 'node:fs';

// A node_modules that is a link belongs to another checkout (a worktree sharing the main one's):
// `npm ci` here would empty the linked folder for every checkout that uses it, so it is left to
// the checkout that owns it.
const linked = existsSync('node_modules') && lstatSync('node_modules').isSymbolicLink();
const marker = 'node_modules/.package-lock.json';
const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync('package-lock.json').mtimeMs;
if (linked && stale) {
  console.log('[deps] node_modules is a link to another checkout; not reinstalling it here');
} else if (stale) {
  console.log('[deps] installing dependencies (npm ci)…');
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
}

// The sing-box core runs in the tests, the dev backend's exits and the host native service.
// Without Go it cannot be built: everything that needs it says so and does without.
const { ensureCore } = await import('./core.mjs');
try {
  ensureCore({ log: (line) => console.log(line) });
} catch (error) {
  console.warn(`${error instanceof Error ? error.message : error}; tests that need the core are skipped`);
}
