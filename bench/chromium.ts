// Debian's chromium for the browser benchmarks: found on PATH (or VELK_CHROMIUM), never a
// downloaded browser.
import { execFileSync } from 'node:child_process';

export function chromiumPath(): string {
  if (process.env.VELK_CHROMIUM) return process.env.VELK_CHROMIUM;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}
