// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { AppOptions } from './app-options';
import type { LibraryApplication } from './application';
import { createLibraryHandlers } from './handlers';

/**
 * A bare object with only appOptions can stand in for the application, because
 * createLibraryHandlers reads nothing from it up front and validateFileURL needs nothing else.
 */
function handlersFor(options: Record<string, unknown> = {}) {
  return createLibraryHandlers({ appOptions: new AppOptions(options) } as unknown as LibraryApplication);
}

describe('the file-URL validator', () => {
  it.each([
    ['/docs/a.pdf', {}, true],
    [`${location.origin}/a.pdf?token=t`, {}, true],
    ['blob:https://elsewhere.example/x', {}, true],
    ['https://elsewhere.example/a.pdf?token=secret', {}, false],
    ['https://elsewhere.example/a.pdf', { disableCORSOriginCheck: true }, true],
  ])('%s with %j is allowed: %s', (url, options, allowed) => {
    // Wrapped in a function so that expect makes the call itself; a direct call would throw before
    // the assertion could see it.
    const check = () => handlersFor(options).validateFileURL(url);
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow("file origin does not match viewer's: https://elsewhere.example/a.pdf");
  });
});
