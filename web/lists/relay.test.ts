// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { relayedSource } from './relay';

// The test below sets KELVRA_API on the shared window, so it is deleted after each test to keep
// the packaged-app state from reaching another.
afterEach(() => delete window.KELVRA_API);

describe('relayedSource', () => {
  it('offers the relay on the website and never in the packaged app', () => {
    expect(relayedSource('/relay/1/e/0', 'ts')).toMatchObject({
      url: '/relay/1/e/0',
      formato: 'ts',
    });
    window.KELVRA_API = 'https://play.example/';
    expect(relayedSource('/relay/1/e/0', 'ts')).toBeUndefined();
  });
});
