// Syne, the display face, has Latin only: a Russian word set in it is drawn by Manrope letter by
// letter while the spaces, digits and punctuation around it stay Syne, and a line mixing both
// reads as two typefaces. A text is set in one face, the one that has every letter of it.
const cyrillic = /[\u0400-\u052f]/u;

/** The font family for a text meant for the display face. */
export function displayFontFor(text: string): string {
  return cyrillic.test(text) ? 'var(--velk-font-text)' : 'var(--velk-font-display)';
}
