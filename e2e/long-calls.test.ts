/**
 * Long calls in real Chromium: a slow tool's progress bar, elapsed time and Cancel in the
 * tools runner, and Cancel during a connect to a server that never answers.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryKeychain } from '../src/shell/safe-storage.js';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { SLOW } from '../test/session-helpers.js';
import { type Harness, pageUntil, removeScratch, scratchFolder, windowShot } from './harness.js';
import { launchTester, signInToWorkspace } from './signed-in.js';

const SHOTS = path.resolve('.tmp/shots/long-calls');

describe('long calls in the Tester’s window', () => {
  let service: ServiceChild;
  let h: Harness;
  // Made while the describe block is collected, ahead of beforeAll, so the folder already exists
  // when the launch needs it.
  const userData = scratchFolder();

  beforeAll(async () => {
    service = await startServiceChild();
    // One 'Run' for each of the three cases below, as each starts a local command that has to be
    // approved before it runs.
    h = await launchTester(service, {
      userData,
      keychain: memoryKeychain(),
      answers: ['Run', 'Run', 'Run'],
    });
    await signInToWorkspace(h);
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway: if the launch throws, h is still
    // undefined, yet the service has to be stopped.
    await h?.quit();
    await service?.stop();
    removeScratch();
  });

  const until = (expression: string, timeoutMs?: number) => pageUntil(h, expression, timeoutMs);
  const shot = (name: string) => windowShot(h, SHOTS, name);
  // Fills the form but leaves Connect to the caller, so the hanging case can add a variable first.
  // JSON.stringify turns each value into a script literal, which keeps the quotes and backslashes
  // of a path intact inside the evaluated expression.
  const newStdio = async (name: string, args: string) => {
    await h.evaluate(`t.click('New connection')`);
    await h.evaluate(`t.type('Name', ${JSON.stringify(name)})`);
    await h.evaluate(`t.type('Command', ${JSON.stringify(process.execPath)})`);
    await h.evaluate(`t.type('Arguments', ${JSON.stringify(args)})`);
  };

  it('shows a slow tool’s progress and elapsed time, and Cancel stops that call alone', async () => {
    await newStdio('Slow server', `"${SLOW}" dual`);
    await h.evaluate(`t.click('Connect')`);
    await until(`document.querySelector('[data-testid=connected-bar]')`);
    // The tool is picked by a find() whose result is clicked directly, so the list has to be
    // loaded first; a missing item would throw instead of being retried.
    await until(`!document.querySelector('.explorer-loading')`);
    await h.evaluate(
      `[...document.querySelectorAll('.tab-item')].find((b) => b.textContent.startsWith('slow')).click()`,
    );
    await until(`t.field('ms*')`);
    // 60,000 ms with a step every 150 ms makes 400 steps, the total the message check below looks
    // for. The length also keeps the call running while both themes are photographed, so Cancel
    // meets a live call.
    await h.evaluate(`t.type('ms*', '60000')`);
    await h.evaluate(`t.type('every', '150')`);
    await h.evaluate(`t.click('Run tool')`);
    // Polls safely before the bar exists: a missing element gives Number(undefined), which is NaN,
    // and NaN > 0 is false. A bar still at 0 doesn't pass either, so some progress must have
    // arrived.
    await until(
      `Number(document.querySelector('[role=progressbar]')?.getAttribute('aria-valuenow')) > 0`,
    );
    await until(`/step \\d+\\/400/.test(t.text('.run-message') ?? '')`);
    expect(await h.evaluate(`t.text('.run-elapsed')`)).toMatch(/^\d+\.\d s$/);
    await shot('tool-progress-light.png');
    await h.evaluate(`korvane.theme.set('dark')`);
    await until(`document.documentElement.classList.contains('dark')`);
    await shot('tool-progress-dark.png');
    // Back to light, because the later pictures in these cases carry "light" in their names and
    // share this window.
    await h.evaluate(`korvane.theme.set('light')`);

    await h.evaluate(`t.click('Cancel')`);
    await until(`document.querySelector('.runner-result')?.textContent.includes('cancelled')`);
    expect(await h.evaluate(`t.text('.run-cancelled')`)).toMatch(/^Cancelled after .+ s\./);
    expect(await h.evaluate(`!!document.querySelector('[role=progressbar]')`)).toBe(false);
    // The server saw the cancellation notice; the connection stays.
    await h.evaluate(`t.click('Server stderr')`);
    // The pattern is anchored at both ends, so the line must be exactly "cancelled" and a number.
    // The backslash is doubled because the template literal takes one away before the page sees
    // the expression.
    await until(
      `[...document.querySelectorAll('.stderr-text')].some((e) => /^cancelled \\d+$/.test(e.textContent))`,
    );
    await shot('tool-cancelled-light.png');
    expect(await h.evaluate(`!!document.querySelector('[data-testid=connected-bar]')`)).toBe(true);
    // The newer revision has no ping.
    expect(await h.evaluate(`t.button('Ping').disabled`)).toBe(true);
  });

  it('abandons a connect to a server that never answers, and stays idle', async () => {
    // Starts the same script in the same mode as the first case; the variable added below is what
    // sets this run apart.
    await newStdio('Hanging server', `"${SLOW}" dual`);
    await h.evaluate(`t.click('Add')`);
    // The first two inputs of the row are its key and its value. The setter comes from the
    // prototype to get past any value property a UI library puts on the element itself, and the
    // bubbling input event then tells the page about the change.
    await h.evaluate(`(() => {
      const [key, value] = document.querySelectorAll('.kv-row input');
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      setter.call(key, 'SLOW_HANG');
      key.dispatchEvent(new Event('input', { bubbles: true }));
      setter.call(value, '1');
      value.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    })()`);
    await h.evaluate(`t.click('Connect')`);
    await until(`t.button('Connecting')`);
    // Cancel is pressed only after the elapsed time shows, so the connect is abandoned while it is
    // visibly pending.
    await until(`document.querySelector('.connect-elapsed')`, 5_000);
    await shot('connect-hanging-light.png');
    await h.evaluate(`t.click('Cancel')`);
    await until(`t.button('Connect') && !t.button('Connecting')`);
    const workspace = () =>
      h.evaluate<string>(`document.querySelector('.workspace').dataset.state`);
    expect(await workspace()).toBe('idle');
    // The state is read again half a second later, so that a late outcome of the abandoned
    // connect, success or failure, would show up here.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await workspace()).toBe('idle');
    expect(await h.evaluate(`!!document.querySelector('.workspace-error')`)).toBe(false);
  });

  it('pings a server of the classic handshake and shows the round trip', async () => {
    // The classic handshake is chosen because Ping is disabled on the "dual" connection, as the
    // first case checks.
    await newStdio('Classic server', `"${SLOW}" legacy`);
    await h.evaluate(`t.click('Connect')`);
    await until(`document.querySelector('[data-testid=connected-bar]')`);
    await h.evaluate(`t.click('Ping')`);
    await until(`/^\\d+ ms$/.test(t.text('.ping-result') ?? '')`);
    await shot('ping-light.png');
  });
});
