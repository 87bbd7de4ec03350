/**
 * The Core's objects as the page reaches them: sign-in through the bridge against the local
 * service, the signed-in guard, command approval, recorded runs, import and revocation.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { stdioFixture, waitFor } from '../test/session-helpers.js';
import { poll } from '../test/wait.js';
import { type Harness, pageReady, scratchFolder } from './harness.js';
import { dialogBoxes, launchAgainst, signInThroughBrowser, tearDown } from './signed-in.js';

/**
 * Check ok before reading data or error. Data is optional because some calls, such as
 * resetTrustedCommands, answer with ok alone.
 */
type Reply<T = unknown> = { ok: true; data?: T } | { ok: false; error: string };

describe('the Core wired to the page', () => {
  let service: ServiceChild;
  let h: Harness;
  let dialogLog: string;
  let home: string;

  beforeAll(async () => {
    service = await startServiceChild();
    home = scratchFolder('korvane-home-');
    fs.mkdirSync(path.join(home, '.cursor'), { recursive: true });
    // Plants a Cursor config with one server, 'memory', in a scratch home folder. The import scan
    // in the first test has to find exactly this entry.
    fs.writeFileSync(
      path.join(home, '.cursor', 'mcp.json'),
      JSON.stringify({ mcpServers: { memory: { command: 'npx', args: ['-y', 'x'] } } }),
    );
    dialogLog = path.join(scratchFolder(), 'dialogs.jsonl');
    // Two 'Run' answers match the two approval boxes the tests cause: one at the first connect and
    // one after the reset. A further box would need a further answer here.
    h = await launchAgainst(service, {
      answers: ['Run', 'Run'],
      dialogLog,
      env: { KORVANE_TEST_HOME: home },
    });
    await pageReady(h);
    // Every event the page receives, to prove later that the token never crosses.
    await h.evaluate(`(() => {
      window.__seen = [];
      for (const [group, events] of Object.entries({ auth: ['onChange'], account: ['onChange'], mcp: ['onStatus', 'onLog', 'onStderr'], history: ['onAdded'] }))
        for (const event of events) korvane[group][event]((payload) => window.__seen.push([group, event, payload]));
    })()`);
  });

  afterAll(() => tearDown(h, service));

  // The type parameter only labels the reply for the compiler; nothing checks its shape at run
  // time.
  const call = <T>(expression: string) => h.evaluate<Reply<T>>(expression);
  // Reads the log afresh on each call, so its length counts the boxes since launch, not since the
  // last look.
  const boxes = () => dialogBoxes(dialogLog);

  it('refuses guarded operations before sign-in and serves the open ones', async () => {
    expect(await call(`korvane.mcp.listTools()`)).toEqual({
      ok: false,
      error: 'Please sign in first.',
    });
    expect(await call(`korvane.connections.hosted()`)).toEqual({
      ok: false,
      error: 'Please sign in first.',
    });
    expect(await call(`korvane.auth.get()`)).toMatchObject({
      ok: true,
      data: { status: 'signed-out' },
    });
    // The pasted text is a fragment without its outer braces, and it still yields one stdio server
    // named 'fs'.
    const pasted = await call<{ name: string }[]>(
      `korvane.connections.parseJson('"fs": {"command": "npx"}')`,
    );
    expect(pasted).toMatchObject({ ok: true, data: [{ name: 'fs', transport: 'stdio' }] });
    // A missing argument gets the same kind of reply as bad text: a sentence, not an exception.
    expect(await call(`korvane.connections.parseJson()`)).toEqual({
      ok: false,
      error: 'That isn’t valid JSON. Paste a config like { "mcpServers": { … } }.',
    });
    const scan = await call<{ app: string; servers: { name: string }[] }[]>(
      `korvane.connections.scanImports()`,
    );
    // A refused scan makes this expression false, which fails the comparison instead of throwing
    // on missing data.
    expect(
      scan.ok && scan.data?.find((r) => r.app === 'Cursor')?.servers.map((s) => s.name),
    ).toEqual(['memory']);
  });

  it('signs in through the browser and refreshes the account', async () => {
    const { status, reply } = await signInThroughBrowser<Reply>(h);
    expect(status).toBe(200);
    expect(reply).toEqual({ ok: true });
    expect(await call(`korvane.auth.get()`)).toMatchObject({
      ok: true,
      data: { status: 'signed-in' },
    });
    expect(await call(`korvane.account.get()`)).toMatchObject({
      ok: true,
      data: { status: 'ready' },
    });
    // The same call was refused in the test above; signing in is what changed.
    expect(await call(`korvane.connections.hosted()`)).toMatchObject({ ok: true });
  });

  it('asks before a local command, records runs under the connection and asks again after a reset', async () => {
    const config = stdioFixture('legacy', { name: 'Fixture', protocol: 'legacy' });
    const connected = await call<{ name: string }>(
      `korvane.mcp.connect(${JSON.stringify(config)})`,
    );
    expect(connected).toMatchObject({ ok: true, data: { name: 'korvane-fixture' } });
    expect(boxes()).toHaveLength(1);
    expect(JSON.parse(boxes()[0] ?? '{}')).toMatchObject({ buttons: ['Run', 'Cancel'] });
    expect(await call(`korvane.mcp.callTool('echo', { text: 'hi' })`)).toMatchObject({ ok: true });
    const listed = await call<{ connectionId: string; connectionName: string; name: string }[]>(
      `korvane.history.list(${JSON.stringify(config.id)})`,
    );
    expect(listed.ok && listed.data?.map((e) => [e.connectionName, e.name])).toEqual([
      ['Fixture', 'echo'],
    ]);
    const added = await poll(
      () => h.evaluate<number>(`window.__seen.filter(([g]) => g === 'history').length`),
      (count) => count > 0,
      { timeoutMs: 2_000, what: 'the history event' },
    ).catch(() => 0);
    expect(added).toBe(1);

    // Approved before: no box. Forgotten: the box again.
    await call(`korvane.mcp.connect(${JSON.stringify(config)})`);
    expect(boxes()).toHaveLength(1);
    expect(await call(`korvane.security.resetTrustedCommands()`)).toEqual({ ok: true });
    await call(`korvane.mcp.connect(${JSON.stringify(config)})`);
    expect(boxes()).toHaveLength(2);
  });

  it('signs the device out on revocation, stops the Tester and never shows the token', async () => {
    // Read straight from the Core while still signed in, since the final check needs the value
    // after sign-out.
    const token = h.core.auth.getToken() ?? '';
    // An empty token would make the last check meaningless, because every string includes the
    // empty string.
    expect(token).not.toBe('');
    const devices = (await service.admin('GET', 'devices')) as { devices: { id: string }[] };
    // Revokes each device the service lists, so the test need not know which one is its own.
    for (const device of devices.devices)
      await service.admin('POST', `devices/${device.id}/revoke`);
    // The revocation happened at the service; this refresh is the Core's next contact with it.
    await call(`korvane.account.refresh()`);
    await waitFor(() => h.core.session.getStatus().state === 'idle');
    const auth = await call<{ status: string; error?: string }>(`korvane.auth.get()`);
    expect(auth).toMatchObject({ ok: true, data: { status: 'signed-out' } });
    expect(await call(`korvane.mcp.listTools()`)).toEqual({
      ok: false,
      error: 'Please sign in first.',
    });
    const seen = await h.evaluate<string>('JSON.stringify(window.__seen)');
    // Proves that the page's record did receive auth events, so the absence of the token below
    // says something.
    expect(seen).toContain('signed-out');
    expect(seen.includes(token)).toBe(false);
  });
});
