import type { SVGProps } from 'react';

/**
 * The Android robot's head, drawn in the stroke style of the other icons (24-unit grid,
 * round caps), since the icon set carries no platform marks.
 */
export function AndroidGlyph({
  size = 24,
  strokeWidth = 2,
  ...props
}: SVGProps<SVGSVGElement> & { size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      {...props}
    >
      <path d="M4 18a8 8 0 0 1 16 0Z" />
      <path d="M7.5 7.5 5.5 4.5" />
      <path d="M16.5 7.5 18.5 4.5" />
      <circle cx="9" cy="13.5" r="0.6" fill="currentColor" />
      <circle cx="15" cy="13.5" r="0.6" fill="currentColor" />
    </svg>
  );
}
