/*
 * Signs in against a local service with a headless Chromium page in the place of the user's
 * default browser, once approving and once declining. The service, the browser and a scratch
 * folder are shared by both cases, while each case has its own page, store and callback port. The
 * `openBrowser` handed to `Auth` loads the authorize page and presses the case's button; the test
 * then reads the callback page's title and the status `Auth` ends in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Auth } from '../src/main/account/auth.js';
import { ServiceClient } from '../src/main/account/service-client.js';
import { createStore } from '../src/main/app/store.js';
import { browserPath } from '../test/browser.js';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { freePort } from '../test/session-helpers.js';

let service: ServiceChild;
let browser: Browser;
let folder = '';

beforeAll(async () => {
  service = await startServiceChild();
  browser = await chromium.launch({
    executablePath: browserPath(),
    headless: true,
    // The sandbox cannot start as root (CI).
    args: process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [],
  });
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-e2e-signin-'));
});

afterAll(async () => {
  // The optional calls let the clean-up run when `beforeAll` failed before the service or the
  // browser existed.
  await browser?.close();
  await service?.stop();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('sign-in in a real browser', () => {
  it.each([
    ['Approve', 'You’re signed in', 'loading'],
    ['Decline', 'Sign-in didn’t finish', 'signed-out'],
  ])('%s on the authorize page ends on the callback page', async (button, heading, state) => {
    const page = await browser.newPage();
    const plain = {
      isEncryptionAvailable: () => false,
      encryptString: () => Buffer.alloc(0),
      decryptString: () => '',
    };
    const auth = new Auth({
      store: createStore(path.join(folder, button), plain),
      client: new ServiceClient({ baseUrl: service.url }),
      onChange: () => {},
      bringForward: () => {},
      // The real page plays the default browser.
      openBrowser: async (url) => {
        await page.goto(url);
        await page.getByRole('button', { name: button }).click();
      },
      port: await freePort(),
    });
    // A rejection is swallowed because the case judges the outcome by the page's title and the
    // auth status.
    await auth.signIn().catch(() => {});
    await page.waitForURL(/\/desktop\/callback/);
    expect(await page.title()).toBe(heading);
    expect(auth.getState().status).toBe(state);
    await page.close();
  });
});
