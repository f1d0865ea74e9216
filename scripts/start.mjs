// `npm start`: the dev backend and the app, pointed at each other through the build-time settings.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';

const backendPort = process.env.VELK_DEV_PORT ?? '8787';
const appPort = process.env.VELK_APP_PORT ?? '5173';
const backendOrigin = `http://127.0.0.1:${backendPort}`;
const appOrigin = `http://127.0.0.1:${appPort}`;
// The same defaults as dev-server/main.ts; passed on so that the summary below names the account.
const demoLogin = process.env.VELK_DEV_DEMO_LOGIN ?? 'demo';
const demoPassword = process.env.VELK_DEV_DEMO_PASSWORD ?? 'velk-demo';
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

run('npx', ['tsx', 'dev-server/main.ts'], {
  VELK_DEV_PORT: backendPort,
  VELK_DEV_APP_ORIGIN: appOrigin,
  VELK_DEV_DEMO_LOGIN: demoLogin,
  VELK_DEV_DEMO_PASSWORD: demoPassword,
});
run('npx', ['vite', '--host', '127.0.0.1', '--port', appPort, '--strictPort', '--clearScreen', 'false'], {
  VELK_API_ORIGIN: backendOrigin,
  VELK_DOWNLOAD_ORIGIN: `${backendOrigin}/download`,
  VELK_RULESET_CDN_ORIGIN: `${backendOrigin}/mirror/cdn`,
  VELK_RULESET_RAW_ORIGIN: `${backendOrigin}/mirror/raw`,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => children.forEach((c) => c.kill(signal)));

// Say where to go once both answer, so the line is not lost among the start-up output.
for (let attempt = 0; attempt < 240; attempt += 1) {
  if ((await reachable(`${backendOrigin}/api/v1/maintenance`)) && (await reachable(`${appOrigin}/`))) break;
  await new Promise((resolve) => setTimeout(resolve, 250));
}
console.log(`\n[start] open the app at ${appOrigin}/`);
console.log(`[start] scenario console at ${backendOrigin}/console`);
console.log(`[start] demo account: login "${demoLogin}", password "${demoPassword}"\n`);
