import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Build-time settings are VELK_* variables; there is no run-time configuration.
export default defineConfig({
  plugins: [react()],
  envPrefix: ['VITE_', 'VELK_'],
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
