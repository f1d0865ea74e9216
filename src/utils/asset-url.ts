/** The address of a packaged file named as the screens name it ("assets/images/devices.png"). */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}
