/**
 * Sign-in driven by the server's 401 challenge, against an MCP server of our own with its own
 * authorization server: the challenge's metadata address and scope shape the first sign-in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { keyCrypto } from '../../../test/crypto.js';
import { type AuthFixture, startAuthFixture } from '../../../test/fixtures/auth-servers.js';
import { recordedSession, waitFor } from '../../../test/session-helpers.js';
import { tempFolder } from '../../../test/temp.js';
import { type AuthKind, newConnection } from '../../shared/connections.js';
import { createStore } from '../app/store.js';
import { ServerAuthVault } from './server-auth-vault.js';
import type { McpSession } from './session.js';

const fixtures: AuthFixture[] = [];
const sessions: McpSession[] = [];
// `splice(0)` hands over the contents and empties the array in one step, so the next test starts
// with nothing to close. Sessions disconnect first, while their servers still answer.
afterEach(async () => {
  await Promise.all(sessions.splice(0).map((s) => s.disconnect()));
  await Promise.all(fixtures.splice(0).map((f) => f.close()));
});

/** A session whose browser approves at once: it follows the authorize page back to Korvane. */
function signingIn() {
  const vault = new ServerAuthVault(createStore(tempFolder(), keyCrypto()));
  const opened: string[] = [];
  const recorded = recordedSession({
    serverAuth: {
      vault,
      // The address is recorded before the fetch starts, and the fetch is not awaited, so the
      // sign-in code gets control back at once, as with a real browser. The empty catch keeps a
      // failed fetch from surfacing as an unhandled rejection.
      openBrowser: (url) => {
        opened.push(url);
        void fetch(url).catch(() => {});
      },
    },
  });
  sessions.push(recorded.session);
  return { ...recorded, opened, vault };
}

/**
 * A result without `content` gives an empty string, and items without text add nothing, because
 * `join` writes undefined as empty.
 */
const textOf = (result: unknown) =>
  ((result as { content?: { text?: string }[] }).content ?? []).map((c) => c.text).join('');

describe('the 401 challenge drives the first sign-in', () => {
  it.each<[string, AuthKind]>([
    ['a record without credentials', 'none'],
    ['an OAuth record', 'oauth'],
  ])(
    '%s: finds the metadata the challenge names and asks for its scope in one browser trip',
    async (_n, auth) => {
      const fixture = await startAuthFixture({
        prmPath: '/custom/prm.json',
        challengeScope: 'notes:read notes:write',
        writeScope: 'notes:write',
      });
      fixtures.push(fixture);
      const s = signingIn();
      await s.session.connect(
        newConnection({
          name: 'challenged',
          transport: 'http',
          url: fixture.url,
          protocol: 'legacy',
          auth,
        }),
      );
      // The filter also keeps requests for the well-known metadata path, so the exact match below
      // fails if that path was tried as well or if the named address was read twice.
      const prm = fixture.seen.filter(
        (r) => r.path.includes('oauth-protected-resource') || r.path === '/custom/prm.json',
      );
      expect(prm.map((r) => r.path)).toEqual(['/custom/prm.json']);
      expect(s.opened).toHaveLength(1);
      const asked = new URL(s.opened[0] ?? '');
      expect(asked.searchParams.get('scope')).toBe('notes:read notes:write');
      expect(asked.searchParams.get('resource')).toBe(fixture.url);
      // The call that needs the wider scope works without a second trip to the browser.
      expect(textOf(await s.session.callTool('write', {}))).toBe('written');
      // Still one trip: the first sign-in already asked for `notes:write`, which the `write` tool
      // needs, because the challenge named both scopes.
      expect(s.opened).toHaveLength(1);
    },
  );

  it('keeps the configured scopes beside the challenged ones', async () => {
    const fixture = await startAuthFixture({
      prmPath: '/custom/prm.json',
      challengeScope: 'notes:read',
    });
    fixtures.push(fixture);
    const s = signingIn();
    await s.session.connect(
      newConnection({
        transport: 'http',
        url: fixture.url,
        protocol: 'legacy',
        auth: 'oauth',
        oauthScopes: 'profile',
      }),
    );
    await waitFor(() => s.opened.length === 1);
    // Sorted before comparing, so the test fixes which scopes are asked for and not their order.
    expect(new URL(s.opened[0] ?? '').searchParams.get('scope')?.split(' ').sort()).toEqual([
      'notes:read',
      'profile',
    ]);
  });
});

describe('a server of the 2025-03-26 layout, its own authorization server', () => {
  it('signs in although its metadata names an issuer with a path on its own origin', async () => {
    const fixture = await startAuthFixture({ layout: '2025-03-26' });
    fixtures.push(fixture);
    const s = signingIn();
    await s.session.connect(
      newConnection({ transport: 'http', url: fixture.url, protocol: 'legacy', auth: 'oauth' }),
    );
    expect(s.opened).toHaveLength(1);
    expect(new URL(s.opened[0] ?? '').pathname).toBe('/authorize');
    expect(JSON.parse(textOf(await s.session.callTool('whoami', {})))).toMatchObject({
      clientId: 'fixture',
    });
    await waitFor(() => s.stderr.some((l) => l.text.includes('2025-03-26')));
  });

  // Each row drops one condition of the exception tested above: the first keeps the old layout but
  // moves the issuer to another origin, the second keeps protected-resource metadata.
  it.each<[string, Parameters<typeof startAuthFixture>[0]]>([
    ['an issuer on another origin', { layout: '2025-03-26', issuer: 'https://elsewhere.example' }],
    ['a server with protected-resource metadata', { issuer: 'http://127.0.0.1:1/other' }],
  ])('keeps the issuer check for %s', async (_n, options) => {
    const fixture = await startAuthFixture(options);
    fixtures.push(fixture);
    const s = signingIn();
    await expect(
      s.session.connect(
        newConnection({ transport: 'http', url: fixture.url, protocol: 'legacy', auth: 'oauth' }),
      ),
    ).rejects.toThrow(/issuer/i);
    // The mismatch has to be found before the authorize page is opened, so no address may have
    // been recorded.
    expect(s.opened).toEqual([]);
  });
});
