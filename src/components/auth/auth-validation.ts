// The form rules of sign-in, registration, password recovery and the cabinet's e-mail dialog.
// Each rule returns the message to show under the input, or null when the text passes. Lengths
// are counted in UTF-16 code units, which is what String.length gives.

export type AuthFieldKind = 'login' | 'password' | 'promo';

const MIN_LENGTH = 3;
const MAX_LENGTH = 32;

function lengthInRange(text: string): boolean {
  return text.length >= MIN_LENGTH && text.length <= MAX_LENGTH;
}

export function validateAuthField(kind: AuthFieldKind, text: string): string | null {
  switch (kind) {
    case 'login':
      return lengthInRange(text.trim()) ? null : 'Логин: 3–32 символа';
    case 'password':
      // The password is checked exactly as typed: spaces are part of it.
      return lengthInRange(text) ? null : 'Пароль: 3–32 символа';
    case 'promo': {
      const code = text.trim();
      return code === '' || lengthInRange(code) ? null : 'Промокод: 3–32 символа';
    }
  }
}

const EMAIL_INVALID = 'Введите корректный email';

/** Deliberately loose: the backend's confirmation letter is the real check of an address. */
export function validateEmail(text: string): string | null {
  const email = text.trim();
  return email !== '' && email.includes('@') ? null : EMAIL_INVALID;
}
