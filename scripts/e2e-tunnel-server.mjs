// The world of the tunnel journeys, on the given port: the isolated test network with its hosts,
// the dev backend (serving the built app) whose exits run in the network's world namespace, the
// host native service whose core raises its TUN in the device namespace, and the app built to
// drive that service. Needs root and the built core; everything it made is removed when it ends.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { builtCore } from './core.mjs';
import { createTestNetwork, removeTestNetwork } from './test-network.mjs';
import { tunnelNetworkPrefix, tunnelWorldPaths } from './e2e-tunnel-world.mjs';

const port = Number(process.argv[2] ?? 4318);
const nativePort = port + 1;
const origin = `http://127.0.0.1:${port}`;
const nativeOrigin = `http://127.0.0.1:${nativePort}`;
const paths = tunnelWorldPaths(port);
const networkPrefix = tunnelNetworkPrefix(port);
const children = [];
let ending = false;

function end(code) {
  if (ending) return;
  ending = true;
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  // The exits and the core end with the processes that started them; the namespaces go last.
  setTimeout(() => {
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    removeTestNetwork(networkPrefix);
    process.exit(code);
  }, 1_500);
}

function start(command, args, env = {}) {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (ending) return;
    console.error(
      `[e2e-tunnel] ${command} ${args[0] ?? ''} ended (${signal ?? code}); ending the tunnel world`,
    );
    end(1);
  });
  return child;
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => end(0));
process.on('exit', () => removeTestNetwork(networkPrefix));

if (!builtCore()) throw new Error('[e2e-tunnel] the core is not built (npm run core)');
rmSync(paths.dir, { recursive: true, force: true });
mkdirSync(paths.dir, { recursive: true });
const net = createTestNetwork(networkPrefix);
start('ip', ['netns', 'exec', net.worldNs, process.execPath, 'scripts/test-hosts.mjs', paths.hostsLog]);

// A benchmark that reads the service's events passes the token in; otherwise one for this run.
const token = process.env.VELK_NATIVE_TOKEN?.trim() || randomBytes(32).toString('hex');
execFileSync('npx', ['tsx', 'scripts/compile-rules.ts'], { stdio: 'inherit' });
execFileSync('npx', ['vite', 'build', '--outDir', paths.build, '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    VELK_API_ORIGIN: origin,
    VELK_DOWNLOAD_ORIGIN: `${origin}/download`,
    VELK_RULESET_CDN_ORIGIN: `${origin}/mirror/cdn`,
    VELK_RULESET_RAW_ORIGIN: `${origin}/mirror/raw`,
    VELK_NATIVE: 'host',
    VELK_NATIVE_ORIGIN: nativeOrigin,
    VELK_NATIVE_TOKEN: token,
  },
});

// Node itself with tsx's loader, not npx, which would not pass the stop signal on.
start(process.execPath, ['--import', 'tsx', 'native-host/main.ts'], {
  VELK_NATIVE_PORT: String(nativePort),
  VELK_NATIVE_TOKEN: token,
  VELK_NATIVE_APP_ORIGIN: origin,
  VELK_NATIVE_NETNS: net.deviceNs,
  VELK_NATIVE_STATE: paths.nativeState,
});
start(process.execPath, ['--import', 'tsx', 'dev-server/main.ts'], {
  VELK_DEV_PORT: String(port),
  VELK_DEV_DB: paths.database,
  VELK_DEV_STATIC: paths.build,
  VELK_DEV_APP_ORIGIN: '',
  VELK_DEV_EXIT_NETNS: net.worldNs,
  VELK_DEV_EXIT_HOST: net.worldAddress,
});
