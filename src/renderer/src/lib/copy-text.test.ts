/*
 * Checks that `copyText` answers true only for a reply whose `ok` is true, and turns failures into
 * false rather than an error. Each test publishes its own fake bridge on the global object, where
 * `copyText` looks it up when called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyText, MAX_COPY_CHARS } from './copy-text.js';

// The bridge exists only inside the app's window; these tests stand in for the Core's side of
// it, answering with the reply records the Core sends.
function installBridge(copy: (text: string) => Promise<unknown>) {
  const spy = vi.fn(copy);
  (globalThis as { korvane?: unknown }).korvane = { app: { copyText: spy } };
  return spy;
}

// Without this, the test that needs no bridge would find the one left by the test before it.
afterEach(() => {
  delete (globalThis as { korvane?: unknown }).korvane;
});

describe('copyText', () => {
  it('is true when the Core copied the text, and passes the text unchanged', async () => {
    const spy = installBridge(async () => ({ ok: true }));
    expect(await copyText('{\n  "a": 1\n}')).toBe(true);
    expect(spy).toHaveBeenCalledWith('{\n  "a": 1\n}');
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a refusal', async () => ({ ok: false, error: 'Nothing to copy.' })],
    ['a rejected call', () => Promise.reject(new Error('Request refused.'))],
    [
      'a throwing call',
      () => {
        // Thrown before any promise exists, unlike the rejected call above; both must end as
        // false.
        throw new Error('gone');
      },
    ],
    ['a reply that is no record', async () => 'ok'],
    ['no reply', async () => undefined],
  ])('is false on %s', async (_name, copy) => {
    installBridge(copy);
    expect(await copyText('x')).toBe(false);
  });

  it('is false without a bridge', async () => {
    expect(await copyText('x')).toBe(false);
  });

  it('sends a text at the limit but not one beyond it', async () => {
    const spy = installBridge(async () => ({ ok: true }));
    expect(await copyText('a'.repeat(MAX_COPY_CHARS))).toBe(true);
    expect(await copyText('a'.repeat(MAX_COPY_CHARS + 1))).toBe(false);
    // One call for two texts shows that the longer one was refused before reaching the bridge.
    expect(spy).toHaveBeenCalledTimes(1);
  });
});
