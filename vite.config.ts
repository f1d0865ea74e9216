import { createHash } from 'node:crypto';
import { relative } from 'node:path';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Class names of the CSS modules, as short as they can be: every one of them is written twice,
// in a style sheet and in the script that maps it, and the readable ones of the development
// server are three times as long. Each is a hash of the module's path and the local name; a
// clash takes more of the hash.
const scopedNames = new Map<string, string>();
const takenNames = new Set<string>();

function shortScopedName(local: string, file: string): string {
  const key = `${relative(import.meta.dirname, file.split('?')[0])}:${local}`;
  const known = scopedNames.get(key);
  if (known !== undefined) return known;
  const hash = createHash('sha256').update(key).digest('base64url').replace(/[-_]/g, '');
  let length = 4;
  let name = `_${hash.slice(0, length)}`;
  while (takenNames.has(name)) name = `_${hash.slice(0, ++length)}`;
  scopedNames.set(key, name);
  takenNames.add(name);
  return name;
}

/**
 * The start-up style sheet is written into the page: it then arrives with the page and its rules
 * are taken in while the start-up script still loads and parses, where a separate file comes in
 * beside the script and holds up the script's run for a frame of the blank page. It is taken
 * off the entry chunk before the chunks' preload lists are written, so that no later chunk loads
 * it again; the style sheets of the other chunks stay files, loaded with their chunks.
 */
function startUpStylesInPage(): Plugin {
  let sheets: string[] = [];
  return {
    name: 'velk-start-up-styles-in-page',
    apply: 'build',
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        sheets = [];
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          const imported = chunk.viteMetadata?.importedCss ?? new Set<string>();
          for (const file of imported) {
            const sheet = bundle[file];
            if (sheet?.type !== 'asset') throw new Error(`the start-up style sheet ${file} is missing`);
            sheets.push(String(sheet.source));
            delete bundle[file];
          }
          imported.clear();
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        sheets.length === 0 ? html : html.replace('</head>', `<style>${sheets.join('')}</style>\n  </head>`),
    },
  };
}

/**
 * The chunk of the screens and the services is fetched and compiled beside the start-up script
 * instead of after it has run, and its style sheet is linked from the page: a start whose first
 * screen is one of them (a returning user's, to the dial) then finds both ready, where it waited
 * for the request, the compilation and the sheet's `load` event before its first render (the
 * loader of a chunk's style sheet waits for that event unless the page links the sheet already).
 * A first start runs the chunk only after its first frame either way; the sheet, fetched beside
 * the start-up script, it only parses.
 */
function preloadScreens(): Plugin {
  let links: string[] = [];
  return {
    name: 'velk-preload-screens',
    apply: 'build',
    generateBundle(_options, bundle) {
      links = [];
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.facadeModuleId?.endsWith('/src/app/screens.ts')) continue;
        for (const file of chunk.viteMetadata?.importedCss ?? [])
          links.push(`<link rel="stylesheet" crossorigin href="/${file}" />`);
        links.push(`<link rel="modulepreload" crossorigin href="/${chunk.fileName}" />`);
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace('</head>', `${links.join('\n')}\n  </head>`),
    },
  };
}

/**
 * The Capacitor plugins whose browser forms the app never calls: in a browser it has forms of
 * its own for the files, the preference and secure stores, the notifications, links and the
 * lifecycle, and reaches these plugins only on a device, where their native half answers. Their
 * browser forms (some 6 KB) are left out of the build: should one be asked for after all, the
 * call fails as a plugin without a browser form does.
 */
const pluginsWithoutBrowserUse =
  /\/node_modules\/@(capacitor\/(app|app-launcher|filesystem|preferences|local-notifications)|aparajita\/capacitor-secure-storage)\/dist\/esm\/index\.js$/;
const noBrowserForm = '\0velk-no-browser-form';

function leaveOutUnusedBrowserForms(): Plugin {
  return {
    name: 'velk-leave-out-unused-browser-forms',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer === undefined || !pluginsWithoutBrowserUse.test(importer)) return null;
      return source === './web' || source === './web.js' ? noBrowserForm : null;
    },
    load: (id) => (id === noBrowserForm ? 'export {};' : null),
  };
}

// Build-time settings are VELK_* variables; there is no run-time configuration.
export default defineConfig({
  plugins: [react(), startUpStylesInPage(), preloadScreens(), leaveOutUnusedBrowserForms()],
  envPrefix: ['VITE_', 'VELK_'],
  define: {
    __VELK_NATIVE_FORM__: JSON.stringify(process.env.VELK_NATIVE?.trim() === 'host' ? 'host' : 'simulated'),
  },
  // The dev backend lets http://127.0.0.1:5173 call across origins, so `npm run dev` serves there
  // rather than on "localhost", an origin of its own the backend would refuse.
  server: { host: '127.0.0.1', port: 5173 },
  css: {
    modules: {
      generateScopedName: (local, file) =>
        process.env.NODE_ENV === 'production'
          ? shortScopedName(local, file)
          : `${local}_${shortScopedName(local, file)}`,
    },
  },
  build: {
    // public/assets holds the packaged files under the names the screens use,
    // so the bundler's own output goes elsewhere.
    assetsDir: 'static',
    // Fonts stay files: each subset is fetched only when its characters are shown, where one
    // inlined into the CSS is parsed on every start whether it is used or not.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
  },
  test: {
    environment: 'node',
    include: ['{src,dev-server,rulesets,scripts,bench,native-host}/**/*.test.{ts,tsx}'],
    restoreMocks: true,
  },
});
