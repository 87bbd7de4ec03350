/**
 * A termination request in the middle of a run goes through the quit sequence: the pending
 * history is written and the stdio server is closed before the Core ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryKeychain } from '../src/shell/safe-storage.js';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { stdioFixture } from '../test/session-helpers.js';
import { type Harness, pageReady, scratchFolder } from './harness.js';
import { launchAgainst, signInThroughBrowser, tearDown } from './signed-in.js';

type Reply<T = unknown> = { ok: true; data?: T } | { ok: false; error: string };

describe('a termination request', () => {
  let service: ServiceChild;
  let h: Harness | undefined;
  const keychain = memoryKeychain();
  let userData: string;

  beforeAll(async () => {
    service = await startServiceChild();
    userData = scratchFolder();
  });
  afterAll(() => tearDown(h, service));

  it('writes the pending history and closes the server before the Core ends', async () => {
    h = await launchAgainst(service, { answers: ['Run'], userData, keychain });
    await pageReady(h);
    await signInThroughBrowser(h);
    const config = stdioFixture('modern', { name: 'Fixture' });
    const call = <T>(expression: string) => h!.evaluate<Reply<T>>(expression);
    expect(await call(`korvane.mcp.connect(${JSON.stringify(config)})`)).toMatchObject({
      ok: true,
    });
    expect(await call(`korvane.mcp.callTool('echo', { text: 'before the signal' })`)).toMatchObject(
      {
        ok: true,
      },
    );
    // The history waits 500 ms before it writes; the signal arrives well before that. It is
    // handed to the Core's own listener: a real signal would also reach the test runner.
    const listener = process.listeners('SIGTERM').at(-1) as () => void;
    const before = process.listenerCount('SIGTERM');
    listener();
    expect(await h.exited).toBe(0);
    expect(h.core.session.getStatus().state).toBe('idle');

    h = await launchAgainst(service, { answers: [], userData, keychain });
    await pageReady(h);
    const listed = await call<{ id: string; name: string }[]>('korvane.history.list()');
    expect(listed.ok && listed.data?.map((entry) => entry.name)).toEqual(['echo']);
    const entry = await call<{ input: unknown }>(
      `korvane.history.entry(${JSON.stringify(listed.ok ? listed.data?.[0]?.id : '')})`,
    );
    expect(entry.ok && entry.data?.input).toEqual({ text: 'before the signal' });
    expect(before).toBeGreaterThan(0);
  });
});
