// The sing-box core the project runs in its tests, its dev backend's exits and the host native
// service: built from its Go module at one pinned release with the build tags our
// configurations need, into a git-ignored tools folder, and reused while version and tags match.
// `npm run core` builds it when missing and prints the command's path as its last line.
// Uses nothing but Node's standard library: `npm start` and `npm test` run it before anything else.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const CORE_MODULE = 'github.com/sagernet/sing-box';
/** The newest stable release that builds with the machine's Go. */
export const CORE_VERSION = '1.14.1';
/**
 * REALITY and the uTLS fingerprints (the proxies and the exits), QUIC (the transports the
 * backend may hand out) and the gVisor stack (the TUN inbound's "mixed" stack).
 */
export const CORE_TAGS = ['with_quic', 'with_utls', 'with_gvisor'];

// Colour codes, in case a build writes them despite --disable-color.
// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-9;?]*[A-Za-z]/g;

/** A line of the core's log as text: no colour codes, no line end. */
export function plainCoreLine(line) {
  return line.replace(ANSI, '').replace(/[\r\n]+$/, '');
}

/**
 * The core's own word that it runs ("INFO[0000] sing-box started (0.02s)", or with a timestamp
 * before the level): the message must follow the level directly, so a logged connection cannot
 * pass for it.
 */
export const CORE_STARTED_LINE = /(?:^|\s)INFO(?:\[\d+\])?\s+sing-box started\b/;

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const toolsDir = join(projectRoot, '.tools');

/** Where the core of this version and these tags lives, built or not. */
export function corePath() {
  return join(toolsDir, `sing-box-${CORE_VERSION}-${CORE_TAGS.join('+')}`, 'sing-box');
}

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The path of the built core, or null when it is not built (no build is started). */
export function builtCore() {
  return executable(corePath()) ? corePath() : null;
}

function goAvailable() {
  try {
    execFileSync('go', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Builds the core when it is missing and answers its path. Fails when Go cannot build it. */
export function ensureCore({ log = (line) => console.error(line) } = {}) {
  const target = corePath();
  if (executable(target)) return target;
  if (!goAvailable()) throw new Error('[core] Go is not installed: the sing-box core cannot be built');
  log(`[core] building sing-box ${CORE_VERSION} (${CORE_TAGS.join(', ')}) from its Go module…`);
  // Built into a scratch folder and moved into place, so that a build cut short never counts.
  const scratch = `${dirname(target)}.partial`;
  rmSync(scratch, { recursive: true, force: true });
  mkdirSync(scratch, { recursive: true });
  execFileSync(
    'go',
    [
      'install',
      '-trimpath',
      '-tags',
      CORE_TAGS.join(','),
      '-ldflags',
      `-s -w -X ${CORE_MODULE}/constant.Version=${CORE_VERSION}`,
      `${CORE_MODULE}/cmd/sing-box@v${CORE_VERSION}`,
    ],
    {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, GOBIN: scratch, CGO_ENABLED: '0' },
    },
  );
  rmSync(dirname(target), { recursive: true, force: true });
  renameSync(scratch, dirname(target));
  if (!existsSync(target)) throw new Error(`[core] the build left no command at ${target}`);
  return target;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    console.log(ensureCore());
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
