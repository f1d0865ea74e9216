// `npm start`: the dev backend and the app, pointed at each other through the build-time settings,
// and, when the sing-box core is built, the host native service that carries the app's tunnel.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { builtCore } from './core.mjs';
import { canBuildTestNetwork, createTestNetwork, removeTestNetwork } from './test-network.mjs';

const backendPort = process.env.VELK_DEV_PORT ?? '8787';
const appPort = process.env.VELK_APP_PORT ?? '5173';
const backendOrigin = `http://127.0.0.1:${backendPort}`;
const appOrigin = `http://127.0.0.1:${appPort}`;
// The same defaults as dev-server/main.ts; passed on so that the summary below names the account.
const demoLogin = process.env.VELK_DEV_DEMO_LOGIN ?? 'demo';
const demoPassword = process.env.VELK_DEV_DEMO_PASSWORD ?? 'velk-demo';
const children = [];

const core = builtCore();
// As root the tunnel is real: the core raises its TUN in the device namespace of an isolated test
// network, whose world namespace holds the dev backend's exits and a few test sites.
// A second run on other ports (VELK_DEV_PORT) builds a network of its own beside this one's.
const networkPrefix = backendPort === '8787' ? 'velk' : `velk-s${backendPort}`;
const network = core !== null && canBuildTestNetwork() ? createTestNetwork(networkPrefix) : null;
if (network) process.on('exit', () => removeTestNetwork(network.prefix));

// The host native service: its settings all pass through this one object. VELK_NATIVE_PROXY_PORT
// and VELK_NATIVE_STATE are taken from the environment as they are; the token is made for this
// run and goes to the app only.
const nativePort = process.env.VELK_NATIVE_PORT ?? '8788';
const nativeOrigin = `http://127.0.0.1:${nativePort}`;
const nativeHostEnv = {
  VELK_NATIVE_PORT: nativePort,
  VELK_NATIVE_TOKEN: randomBytes(32).toString('hex'),
  VELK_NATIVE_APP_ORIGIN: appOrigin,
  VELK_NATIVE_NETNS: network?.deviceNs ?? '',
  VELK_NATIVE_PROXY_PORT: process.env.VELK_NATIVE_PROXY_PORT ?? '2080',
};
const tunnelLine = network
  ? `TUN in network namespace ${network.deviceNs}; try: ip netns exec ${network.deviceNs} curl -s http://www.youtube.com/` +
    ` (the test site answers with the address the request came "from": ${network.deviceAddress}, the device's own, when` +
    ` it went direct; an exit's when it went through the tunnel)`
  : `mixed inbound at 127.0.0.1:${nativeHostEnv.VELK_NATIVE_PROXY_PORT === '0' ? '(a free port)' : nativeHostEnv.VELK_NATIVE_PROXY_PORT} in place of the TUN`;

function run(command, args, env = {}) {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    for (const other of children) if (other !== child) other.kill('SIGTERM');
    process.exit(code ?? 0);
  });
  return child;
}

async function reachable(url) {
  try {
    await fetch(url);
    return true;
  } catch {
    return false;
  }
}

// The packaged rule sets are build outputs: compile them when one is missing or older than its source.
const rulesStale = readdirSync('rulesets')
  .filter((name) => name.endsWith('.json'))
  .some((name) => {
    const packaged = `public/assets/rules/${name.replace(/\.json$/, '.srs')}`;
    return !existsSync(packaged) || statSync(packaged).mtimeMs < statSync(`rulesets/${name}`).mtimeMs;
  });
if (rulesStale) execFileSync('npx', ['tsx', 'scripts/compile-rules.ts'], { stdio: 'inherit' });

if (network) {
  mkdirSync('.data', { recursive: true });
  run('ip', [
    'netns',
    'exec',
    network.worldNs,
    process.execPath,
    'scripts/test-hosts.mjs',
    '.data/test-hosts.jsonl',
  ]);
}
run(process.execPath, ['--import', 'tsx', 'dev-server/main.ts'], {
  ...(network ? { VELK_DEV_EXIT_NETNS: network.worldNs, VELK_DEV_EXIT_HOST: network.worldAddress } : {}),
  VELK_DEV_PORT: backendPort,
  VELK_DEV_APP_ORIGIN: appOrigin,
  VELK_DEV_DEMO_LOGIN: demoLogin,
  VELK_DEV_DEMO_PASSWORD: demoPassword,
});
// Node itself with tsx's loader, not npx: the service must receive the stop signal to end its
// core, and npx passes it only to the shell it runs tsx in.
if (core !== null) run(process.execPath, ['--import', 'tsx', 'native-host/main.ts'], nativeHostEnv);
run(
  process.execPath,
  [
    'node_modules/vite/bin/vite.js',
    '--host',
    '127.0.0.1',
    '--port',
    appPort,
    '--strictPort',
    '--clearScreen',
    'false',
  ],
  {
    VELK_API_ORIGIN: backendOrigin,
    VELK_DOWNLOAD_ORIGIN: `${backendOrigin}/download`,
    VELK_RULESET_CDN_ORIGIN: `${backendOrigin}/mirror/cdn`,
    VELK_RULESET_RAW_ORIGIN: `${backendOrigin}/mirror/raw`,
    // Without the core the app keeps the simulated native service, whatever the shell has set.
    ...(core !== null
      ? {
          VELK_NATIVE: 'host',
          VELK_NATIVE_ORIGIN: nativeOrigin,
          VELK_NATIVE_TOKEN: nativeHostEnv.VELK_NATIVE_TOKEN,
        }
      : { VELK_NATIVE: '', VELK_NATIVE_ORIGIN: '', VELK_NATIVE_TOKEN: '' }),
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => children.forEach((c) => c.kill(signal)));

// Say where to go once everything answers, so the line is not lost among the start-up output.
for (let attempt = 0; attempt < 240; attempt += 1) {
  const nativeUp = core === null || (await reachable(`${nativeOrigin}/v1/events`));
  if (
    (await reachable(`${backendOrigin}/api/v1/maintenance`)) &&
    (await reachable(`${appOrigin}/`)) &&
    nativeUp
  )
    break;
  await new Promise((resolve) => setTimeout(resolve, 250));
}
console.log(`\n[start] open the app at ${appOrigin}/`);
console.log(`[start] scenario console at ${backendOrigin}/console`);
console.log(`[start] demo account: login "${demoLogin}", password "${demoPassword}"`);
console.log(
  core !== null
    ? `[start] the tunnel runs on the host native service at ${nativeOrigin} (${tunnelLine})\n`
    : '[start] the sing-box core is not built: the app uses the simulated native service\n',
);
