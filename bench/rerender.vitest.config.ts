// The re-render benchmark's run: the app's components in jsdom, as in the component tests, with
// every component declared in src/ wrapped in the render probe (bench/render-probe.ts) as its
// module loads. The sources are not changed; only this run's copy of them is.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

const root = fileURLToPath(new URL('..', import.meta.url));
const sources = fileURLToPath(new URL('../src/', import.meta.url));
const probe = fileURLToPath(new URL('./render-probe.ts', import.meta.url));

/** Top-level function declarations named like components: `function Name(` or `function Name<`. */
const COMPONENT = /^(?:export )?function ([A-Z][A-Za-z0-9]*)\s*[(<]/gm;

/**
 * Rebinds each component of a source module to its counted form once the module has run its
 * body. Function declarations are ordinary bindings, so the module itself, its importers and its
 * re-exports all see the counted one.
 */
function renderProbe(): Plugin {
  return {
    name: 'velk-render-probe',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0];
      if (!file.startsWith(sources) || !file.endsWith('.tsx') || file.endsWith('.test.tsx')) return null;
      const names = [...code.matchAll(COMPONENT)].map((match) => match[1]);
      if (names.length === 0) return null;
      const rebinds = names.map((name) => `${name} = __probeWrap(${name}, ${JSON.stringify(name)});`);
      return {
        code: [
          code,
          `import { wrapComponent as __probeWrap } from ${JSON.stringify(probe)};`,
          ...rebinds,
        ].join('\n'),
        map: null,
      };
    },
  };
}

export default defineConfig({
  root,
  plugins: [react(), renderProbe()],
  envPrefix: ['VITE_', 'VELK_'],
  test: {
    environment: 'jsdom',
    include: ['bench/rerender.scenario.tsx'],
    restoreMocks: true,
  },
});
