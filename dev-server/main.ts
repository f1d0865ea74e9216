// `npm run server` (and `npm start`): the dev backend on 127.0.0.1.
//   VELK_DEV_PORT            port (default 8787)
//   VELK_DEV_DB              SQLite file (default .data/velk-dev.sqlite)
//   VELK_DEV_APP_ORIGIN      the app's dev origin, allowed to call across origins
//                            (default http://127.0.0.1:5173; empty: none)
//   VELK_DEV_STATIC          a built app to serve at "/" on the same origin
//   VELK_DEV_DEMO_LOGIN      demo account login (default "demo")
//   VELK_DEV_DEMO_PASSWORD   demo account password (default "velk-demo")
//   VELK_DEV_EXITS           "0" runs no exits (default: they run when the core is built)
//   VELK_DEV_EXIT_HOST       address the exits listen on and configurations name (default 127.0.0.1)
//   VELK_DEV_EXIT_NETNS      network namespace to run the exits in (`ip netns exec NAME …`)
//   VELK_DEV_EXIT_PORT_BASE  first of the fixed exit ports (default 24400): used in a namespace,
//                            where free ports cannot be probed from here, and while no exit runs
//   VELK_DEV_CORE_XHTTP      "1": the device's core has the xhttp transport, so the server that
//                            needs it is handed out too (default off)
import { resolve } from 'node:path';
import { builtCore } from '../scripts/core.mjs';
import { appOriginFrom } from './app-origin';
import { createDevServer } from './server';

const env = process.env;
const port = Number(env.VELK_DEV_PORT ?? 8787);
const demo = {
  login: env.VELK_DEV_DEMO_LOGIN ?? 'demo',
  password: env.VELK_DEV_DEMO_PASSWORD ?? 'velk-demo',
};
const portBase = env.VELK_DEV_EXIT_PORT_BASE ? Number(env.VELK_DEV_EXIT_PORT_BASE) : undefined;

const server = await createDevServer({
  dbFile: resolve(env.VELK_DEV_DB ?? '.data/velk-dev.sqlite'),
  appOrigin: appOriginFrom(env),
  staticDir: env.VELK_DEV_STATIC ? resolve(env.VELK_DEV_STATIC) : undefined,
  demoAccount: demo,
  exits: {
    enabled: env.VELK_DEV_EXITS !== '0',
    core: builtCore(),
    host: env.VELK_DEV_EXIT_HOST || undefined,
    netns: env.VELK_DEV_EXIT_NETNS || undefined,
    portBase,
  },
  coreXhttp: env.VELK_DEV_CORE_XHTTP === '1',
}).catch((error: Error) => {
  console.error(`[dev-server] cannot start: ${error.message}`);
  process.exit(1);
});
// Whatever ends this process, the exits it started end with it.
process.on('exit', () => server.exits.killNow());

const origin = await server.listen(port).catch(async (error: NodeJS.ErrnoException) => {
  await server.close();
  const why = error.code === 'EADDRINUSE' ? `port ${port} is in use (set VELK_DEV_PORT)` : error.message;
  console.error(`[dev-server] cannot listen on 127.0.0.1:${port}: ${why}`);
  process.exit(1);
});

console.log(`[dev-server] listening on ${origin}`);
console.log(`[dev-server] console: ${origin}/console`);
// The demo credentials are a development setting, printed on purpose so the app can be tried at once.
console.log(`[dev-server] demo account: login "${demo.login}", password "${demo.password}"`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    server.close().finally(() => process.exit(0));
  });
}
