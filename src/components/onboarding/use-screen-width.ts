import { useSyncExternalStore } from 'react';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

// The width is read once and then kept up to date by the resize events: reading it from the
// window lays the page out on the spot, and during a render that would be a layout of the
// screen half made, done again as soon as the render is committed.
let width: number | null = null;

function readWidth(): number {
  if (width === null) {
    width = window.innerWidth;
    // Registered before any subscriber's listener, so each of them reads the new width.
    window.addEventListener('resize', () => {
      width = window.innerWidth;
    });
  }
  return width;
}

/** The width of the screen (the window's layout width), following rotations and resizes. */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribe, readWidth, readWidth);
}
