// `npm start`: the dev backend and the app, pointed at each other through the build-time settings.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const backendPort = process.env.VELK_DEV_PORT ?? '8787';
const appPort = process.env.VELK_APP_PORT ?? '5173';
const backendOrigin = `http://127.0.0.1:${backendPort}`;
const children = [];

function run(command, args, env = {}) {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    for (const other of children) if (other !== child) other.kill('SIGTERM');
    process.exit(code ?? 0);
  });
  return child;
}

const hasBackend = existsSync('dev-server/main.ts');
if (hasBackend) {
  run('npx', ['tsx', 'dev-server/main.ts'], {
    VELK_DEV_PORT: backendPort,
    VELK_DEV_APP_ORIGIN: `http://127.0.0.1:${appPort}`,
  });
} else {
  console.log('[start] the dev backend is not part of this checkout yet: running the app alone');
}
run('npx', ['vite', '--host', '127.0.0.1', '--port', appPort, '--strictPort', '--clearScreen', 'false'], {
  VELK_API_ORIGIN: backendOrigin,
  VELK_DOWNLOAD_ORIGIN: `${backendOrigin}/download`,
  VELK_RULESET_CDN_ORIGIN: `${backendOrigin}/mirror/cdn`,
  VELK_RULESET_RAW_ORIGIN: `${backendOrigin}/mirror/raw`,
});
console.log(`\n[start] open the app at http://127.0.0.1:${appPort}/\n`);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => children.forEach((c) => c.kill(signal)));
