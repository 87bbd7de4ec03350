import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, hasBrowser, launch, pageReady } from './harness.js';

describe.skipIf(!hasBrowser)('the bridge in the real window', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await launch();
    await pageReady(h);
  });
  afterAll(async () => {
    await h?.quit();
  });

  it('answers a call from the page with a reply record', async () => {
    const reply = await h.evaluate('korvane.app.info()');
    expect(reply).toEqual({
      ok: true,
      data: { version: '0.1.0', platform: process.platform, webUrl: expect.any(String) },
    });
    expect(await h.evaluate("document.querySelector('[data-testid=version]').textContent")).toBe(
      '0.1.0',
    );
  });
});
