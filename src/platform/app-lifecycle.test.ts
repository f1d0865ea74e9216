// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { visibilityResumeSubscriber } from './app-lifecycle';

/**
 * The own property shadows the document's built-in getter, and must be configurable or the second
 * call would throw on redefining it. Dispatch is synchronous, so an assertion can follow directly.
 */
function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('visibilityResumeSubscriber', () => {
  it('reports every return to a visible page and nothing else, until unsubscribed', () => {
    const resumed = vi.fn();
    const unsubscribe = visibilityResumeSubscriber(document)(resumed);
    setVisibility('hidden');
    expect(resumed).not.toHaveBeenCalled();
    setVisibility('visible');
    setVisibility('hidden');
    setVisibility('visible');
    // Two returns to visible count; the two hidden events between them do not.
    expect(resumed).toHaveBeenCalledTimes(2);
    unsubscribe();
    setVisibility('hidden');
    setVisibility('visible');
    expect(resumed).toHaveBeenCalledTimes(2);
  });
});
