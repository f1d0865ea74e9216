import { defineConfig, devices } from '@playwright/test';
import { chromiumPath, QUIET_CHROMIUM_ARGS } from './scripts/chromium.mjs';
import { builtCore } from './scripts/core.mjs';
import { canBuildTestNetwork } from './scripts/test-network.mjs';
import { e2eAppPort, e2eTunnelPort } from './scripts/e2e-tunnel-world.mjs';

const port = e2eAppPort();
const tunnelPort = e2eTunnelPort();

// The tunnel journeys raise a real TUN with the real core in a test network of their own.
// VELK_E2E_TUNNEL=off leaves them out, for a run that shares the machine with another one's.
const tunnelWorld = process.env.VELK_E2E_TUNNEL !== 'off' && canBuildTestNetwork() && builtCore() !== null;
if (!tunnelWorld) console.log('[e2e] tunnel journeys skipped: they need root, iproute2 and the built core');
const tunnelSpecs = /tunnel\.spec\.ts$/;

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  ...(tunnelWorld
    ? { globalSetup: './e2e/tunnel-setup.ts', globalTeardown: './e2e/tunnel-teardown.ts' }
    : {}),
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...QUIET_CHROMIUM_ARGS],
    },
    trace: 'off',
  },
  projects: [
    { name: 'app', testIgnore: tunnelSpecs },
    ...(tunnelWorld
      ? [{ name: 'tunnel', testMatch: tunnelSpecs, use: { baseURL: `http://127.0.0.1:${tunnelPort}` } }]
      : []),
  ],
  webServer: [
    {
      command: `node scripts/e2e-server.mjs ${port}`,
      url: `http://127.0.0.1:${port}/`,
      reuseExistingServer: false,
      timeout: 180_000,
      stdout: 'pipe',
    },
    ...(tunnelWorld
      ? [
          {
            command: `node scripts/e2e-tunnel-server.mjs ${tunnelPort}`,
            url: `http://127.0.0.1:${tunnelPort}/`,
            reuseExistingServer: false,
            timeout: 240_000,
            stdout: 'pipe' as const,
            // the world removes its namespaces itself on SIGTERM; give it the time to
            gracefulShutdown: { signal: 'SIGTERM' as const, timeout: 5_000 },
          },
        ]
      : []),
  ],
});
