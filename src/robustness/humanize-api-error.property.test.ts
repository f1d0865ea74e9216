import fc from 'fast-check';
import { expect, it } from 'vitest';
import { ApiException } from '../core/api/api-exception';
import {
  FormatFailure,
  HttpClientFailure,
  NetworkFailure,
  TimeoutFailure,
  TlsFailure,
  TypeFailure,
} from '../core/api/errors';
import { humanizeApiError } from '../core/api/humanize-api-error';
import {
  MESSAGE_BAD_ANSWER,
  MESSAGE_CLIENT_FAILED,
  MESSAGE_GENERIC,
  MESSAGE_NO_CONNECTION,
  MESSAGE_TIMEOUT,
  MESSAGE_TLS,
} from '../texts/api-texts';

// Whatever reaches a catch — an error of any kind with any message and name, or a value that is
// no error at all — the user reads one of the app's own messages, never a technical text.

const MESSAGES = [
  MESSAGE_NO_CONNECTION,
  MESSAGE_TIMEOUT,
  MESSAGE_BAD_ANSWER,
  MESSAGE_CLIENT_FAILED,
  MESSAGE_TLS,
  MESSAGE_GENERIC,
];
const ERROR_TYPES = [
  Error, TypeError, SyntaxError, RangeError, NetworkFailure, TimeoutFailure, FormatFailure, TypeFailure,
  HttpClientFailure, TlsFailure,
]; // prettier-ignore

const text = fc.oneof(
  fc.string(),
  fc.constantFrom('Failed to fetch', 'HttpError', 'fetch failed', 'AbortError', 'ECONNRESET', ''),
);
const anyValue = fc.anything({ withNullPrototype: true, withBigInt: true, withMap: true, withSet: true });
/** An error of any of the kinds a catch sees, with any message; sometimes a name or message not even a text. */
const thrownError = fc
  .tuple(
    fc.constantFrom(...ERROR_TYPES),
    text,
    fc.option(fc.oneof(text, anyValue), { nil: undefined }),
    fc.option(anyValue, { nil: undefined }),
  )
  .map(([Type, message, name, weirdMessage]) => {
    const error = new Type(message);
    if (name !== undefined) Object.defineProperty(error, 'name', { value: name });
    if (weirdMessage !== undefined) Object.defineProperty(error, 'message', { value: weirdMessage });
    return error;
  });

it('maps any thrown value to one of the messages, and an ApiException to its own', () => {
  fc.assert(
    fc.property(fc.oneof(thrownError, anyValue, fc.constantFrom(...MESSAGES)), (thrown) => {
      expect(MESSAGES).toContain(humanizeApiError(thrown));
    }),
    { numRuns: 2000 },
  );
  fc.assert(
    fc.property(text, fc.option(fc.integer({ min: 100, max: 599 }), { nil: null }), (message, status) => {
      expect(humanizeApiError(new ApiException(message, status))).toBe(message);
    }),
  );
});
