/**
 * The real window signed in to the local service and showing the Tester, for suites that then
 * connect a server of their own, and screenshots of it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ServiceChild } from '../test/fixtures/local-service.js';
import { type Harness, pageReady, pageUntil, scratchFolder } from './harness.js';
import { launchAgainst, signInThroughBrowser } from './signed-in.js';
import { PAGE_HELPERS } from './tester-page.js';

/** Opens the window with the page helpers, signed in; local commands are approved twice. */
export async function openSignedInTester(service: ServiceChild): Promise<Harness> {
  const h = await launchAgainst(service, {
    answers: ['Run', 'Run'],
    dialogLog: path.join(scratchFolder(), 'dialogs.jsonl'),
  });
  await pageReady(h);
  await h.evaluate(PAGE_HELPERS);
  await signInThroughBrowser(h);
  await pageUntil(h, `document.querySelector('.workspace')`, 20_000, 800);
  return h;
}

/**
 * Adds a connection to a local command (run by this Node), connects it and waits until the
 * explorer has its lists; `protocol` picks a protocol revision first.
 */
export async function connectLocal(
  h: Harness,
  connection: { name: string; args: string; protocol?: string },
): Promise<void> {
  await h.evaluate(`t.click('New connection')`);
  await h.evaluate(`t.type('Name', ${JSON.stringify(connection.name)})`);
  await h.evaluate(`t.type('Command', ${JSON.stringify(process.execPath)})`);
  await h.evaluate(`t.type('Arguments', ${JSON.stringify(connection.args)})`);
  if (connection.protocol) await h.evaluate(`t.click(${JSON.stringify(connection.protocol)})`);
  await h.evaluate(`t.click('Connect')`);
  await pageUntil(h, `document.querySelector('[data-testid=connected-bar]')`);
  await pageUntil(h, `!document.querySelector('.explorer-loading')`);
}

/** Saves a screenshot of the window once its fonts are in and a dialog's entrance is over. */
export async function windowShot(h: Harness, folder: string, name: string): Promise<void> {
  await h.evaluate('document.fonts.ready.then(() => true)');
  // The dialog's entrance lasts 140 ms.
  await new Promise((resolve) => setTimeout(resolve, 400));
  const page = h.core.window()?.page;
  if (!page) throw new Error('No window.');
  const { data } = (await page.send('Page.captureScreenshot', { format: 'png' })) as {
    data: string;
  };
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, name), Buffer.from(data, 'base64'));
}
