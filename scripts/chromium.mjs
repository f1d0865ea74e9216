// Debian's chromium for the journeys, the benchmarks and the art: found on PATH (or
// VELK_CHROMIUM), never a downloaded browser.
import { execFileSync } from 'node:child_process';

export function chromiumPath() {
  const configured = process.env.VELK_CHROMIUM;
  if (configured) return configured;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error("chromium is not on PATH; install Debian's chromium or set VELK_CHROMIUM");
  }
}

/** A quiet browser: no GPU, no QUIC (the tunnel's traffic stays TCP), nothing of its own online. */
export const QUIET_CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
