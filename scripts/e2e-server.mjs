// Builds the app for the browser journeys against the dev backend on the given port, then starts
// that backend with a fresh database, serving the built app on the same origin.
import { execFileSync, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';

const port = process.argv[2] ?? '4317';
const origin = `http://127.0.0.1:${port}`;
const buildSettings = {
  VELK_API_ORIGIN: origin,
  VELK_DOWNLOAD_ORIGIN: `${origin}/download`,
  VELK_RULESET_CDN_ORIGIN: `${origin}/mirror/cdn`,
  VELK_RULESET_RAW_ORIGIN: `${origin}/mirror/raw`,
};
execFileSync('npx', ['tsx', 'scripts/compile-rules.ts'], { stdio: 'inherit' });
execFileSync('npx', ['vite', 'build', '--outDir', `dist-e2e-${port}`, '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: { ...process.env, ...buildSettings },
});

const db = `.data/e2e-${port}.sqlite`;
for (const suffix of ['', '-wal', '-shm']) rmSync(db + suffix, { force: true });
// Node itself with tsx's loader, not npx, which would not pass the stop signal on: the backend
// must hear it to end its exits.
const server = spawn(process.execPath, ['--import', 'tsx', 'dev-server/main.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    VELK_DEV_PORT: port,
    VELK_DEV_DB: db,
    VELK_DEV_STATIC: `dist-e2e-${port}`,
    VELK_DEV_APP_ORIGIN: '',
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
