// Builds the app for the browser journeys and serves it on the given port.
import { execFileSync, spawn } from 'node:child_process';

const port = process.argv[2] ?? '4317';
execFileSync('npx', ['vite', 'build', '--outDir', 'dist-e2e', '--logLevel', 'warn'], { stdio: 'inherit' });
const server = spawn(
  'npx',
  ['vite', 'preview', '--outDir', 'dist-e2e', '--host', '127.0.0.1', '--port', port, '--strictPort'],
  {
    stdio: 'inherit',
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
