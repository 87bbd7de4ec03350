/** Servers that send the user to an address: the request, its completion and the -32042 path. */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EVERYTHING, TEST_GUARD, waitFor } from '../../../test/session-helpers.js';
import { newConnection } from '../../shared/connections.js';
import type { ElicitationPrompt } from '../../shared/elicitation.js';
import type { LogEntry } from '../../shared/session.js';
import { McpSession } from './session.js';

const URL_SERVER = path.resolve('test/fixtures/url-server.mjs');

const sessions: McpSession[] = [];
afterEach(async () => {
  await Promise.all(sessions.splice(0).map((s) => s.disconnect()));
});

function visiting() {
  const heads: (ElicitationPrompt | null)[] = [];
  const opened: string[] = [];
  const log: LogEntry[] = [];
  const changed: string[] = [];
  const session = new McpSession(
    {
      status: () => {},
      log: (entries) => log.push(...entries),
      stderr: () => {},
      elicitation: (head) => heads.push(head),
      listChanged: (list) => changed.push(list),
    },
    { guard: TEST_GUARD, openUrl: (address) => opened.push(address) },
  );
  sessions.push(session);
  const head = () => heads.at(-1) ?? null;
  return { session, heads, head, opened, log, changed };
}

const urlServer = () =>
  newConnection({
    name: 'url',
    transport: 'stdio',
    command: process.execPath,
    args: `"${URL_SERVER}"`,
    protocol: 'legacy',
  });

const textOf = (result: unknown) =>
  ((result as { content?: { text?: string }[] }).content ?? []).map((c) => c.text).join('');

describe('a request to visit an address', () => {
  it('shows the whole address with its host apart, opens it only when asked, and closes on completion', async () => {
    const s = visiting();
    await s.session.connect(urlServer());
    const call = s.session.callTool('visit', {
      url: 'https://auth.example.com:8443/consent?x=1#top',
      id: 'v-1',
    });
    await waitFor(() => s.head()?.kind === 'url');
    const shown = s.head();
    expect(shown?.message).toBe('Sign the consent form.');
    expect(shown?.url).toEqual({
      address: 'https://auth.example.com:8443/consent?x=1#top',
      before: 'https://',
      host: 'auth.example.com',
      after: ':8443/consent?x=1#top',
      opened: false,
      done: false,
      retry: false,
    });
    expect(s.opened).toEqual([]);
    s.session.answerElicitation(shown?.id, { action: 'accept' });
    expect(textOf(await call)).toBe('accept');
    expect(s.opened).toEqual(['https://auth.example.com:8443/consent?x=1#top']);
    // The box waits for the server to say the visit is complete.
    expect(s.head()).toMatchObject({ kind: 'url', url: { opened: true } });
    await s.session.callTool('finish', { id: 'v-1' });
    await waitFor(() => s.head() === null);
  });

  it.each([
    ['decline', 'decline'],
    ['cancel', 'cancel'],
  ])('sends "%s" and opens nothing', async (action, sent) => {
    const s = visiting();
    await s.session.connect(urlServer());
    const call = s.session.callTool('visit', { url: 'https://example.com/', id: 'v-2' });
    await waitFor(() => s.head()?.kind === 'url');
    s.session.answerElicitation(s.head()?.id, { action });
    expect(textOf(await call)).toBe(sent);
    expect([s.opened, s.head()]).toEqual([[], null]);
  });

  it.each([
    [
      'javascript:alert(1)',
      'its address uses javascript, and only http and https addresses are opened',
    ],
    ['file:///etc/passwd', 'its address uses file, and only http and https addresses are opened'],
    ['https://me:secret@example.com/', 'its address carries a user name or password'],
  ])('refuses %s with a sentence and shows nothing', async (url, reason) => {
    const s = visiting();
    await s.session.connect(urlServer());
    const result = await s.session
      .callTool('visit', { url, id: 'v-3' })
      .then(textOf, (e: Error) => e.message);
    expect(result).toContain(`The client cannot offer this address: ${reason}.`);
    expect([s.opened, s.heads.filter(Boolean)]).toEqual([[], []]);
  });
});

describe('a call that needs a visit first (-32042)', () => {
  it('shows the address, and sends the call again once visited', async () => {
    const s = visiting();
    await s.session.connect(urlServer());
    const call = s.session.callTool('needs-visit', {});
    await waitFor(() => s.head()?.kind === 'url');
    expect(s.head()).toMatchObject({
      message: 'Log in first.',
      url: { host: 'login.example.com', retry: true, opened: false },
    });
    // Retry is offered only after the visit.
    expect(() => s.session.answerElicitation(s.head()?.id, { action: 'accept' })).not.toThrow();
    expect(s.opened).toEqual(['https://login.example.com/start?flow=7']);
    await waitFor(() => s.head()?.url?.opened === true);
    s.session.answerElicitation(s.head()?.id, { action: 'accept' });
    expect(textOf(await call)).toBe('done after the visit');
    const calls = () => s.log.filter((e) => e.direction === 'out' && e.method === 'tools/call');
    await waitFor(() => calls().length >= 2);
    expect(calls()).toHaveLength(2);
  });

  it('fails with the server’s sentence when the user closes the box', async () => {
    const s = visiting();
    await s.session.connect(urlServer());
    const call = s.session.callTool('needs-visit', {});
    await waitFor(() => s.head()?.kind === 'url');
    s.session.answerElicitation(s.head()?.id, { action: 'cancel' });
    await expect(call).rejects.toThrow('This request requires browser-based authorization.');
  });

  it('goes through the Everything server’s error path and its request path on the retry', async () => {
    const s = visiting();
    await s.session.connect(
      newConnection({
        transport: 'stdio',
        command: process.execPath,
        args: `"${EVERYTHING}" stdio`,
      }),
    );
    await waitFor(() => s.changed.includes('tools'));
    const call = s.session.callTool('trigger-url-elicitation', {
      url: 'https://example.com/approve',
      errorPath: true,
    });
    await waitFor(() => s.head()?.url?.retry === true);
    expect(s.head()?.url?.host).toBe('modelcontextprotocol.io');
    s.session.answerElicitation(s.head()?.id, { action: 'accept' });
    s.session.answerElicitation(s.head()?.id, { action: 'accept' });
    // The retry asks through a plain request this time.
    await waitFor(() => s.head()?.url?.retry === false);
    expect(s.head()?.url?.host).toBe('example.com');
    s.session.answerElicitation(s.head()?.id, { action: 'accept' });
    expect(textOf(await call)).toContain('User completed the URL elicitation flow');
    expect(s.opened).toEqual(['https://modelcontextprotocol.io/', 'https://example.com/approve']);
  });
});
