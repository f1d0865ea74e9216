// Which browser origin may call the dev backend across origins. The app's dev server (`npm run
// dev`, Vite) runs on 127.0.0.1:5173, so a backend started alone answers it without being told;
// an empty VELK_DEV_APP_ORIGIN turns cross-origin calls off (the journeys serve the app from the
// backend itself).

const defaultAppOrigin = 'http://127.0.0.1:5173';

export function appOriginFrom(env: Record<string, string | undefined>): string | undefined {
  const origin = (env.VELK_DEV_APP_ORIGIN ?? defaultAppOrigin).trim();
  return origin === '' ? undefined : origin;
}
