/*
 * Checks which failures let cached state stand in: anything that is not an ApiException, and an
 * ApiException by its status.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from './api-exception';
import { isTransientFailure } from './transient-failure';

describe('isTransientFailure', () => {
  // With no second argument statusCode is null, which counts as transient; 503 is the one 5xx
  // status that does not.
  it.each<[unknown, boolean]>([
    [new TypeError('fetch failed'), true],
    [new ApiException('x'), true],
    [new ApiException('x', 429), true],
    [new ApiException('x', 500), true],
    [new ApiException('x', 502), true],
    [new ApiException('x', 504), true],
    [new ApiException('x', 599), true],
    [new ApiException('x', 503), false],
    [new ApiException('x', 404), false],
    [new ApiException('x', 401), false],
    [new ApiException('x', 400), false],
  ])('%o → %s', (failure, expected) => expect(isTransientFailure(failure)).toBe(expected));
});
