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
  },
  test: {
    environment: 'node',
    include: ['{src,dev-server,rulesets,scripts,bench}/**/*.test.{ts,tsx}'],
    restoreMocks: true,
  },
});
