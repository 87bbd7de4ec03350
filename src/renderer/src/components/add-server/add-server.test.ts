/*
 * Checks the add-server dialog's rules that need no screen, together with the catalogue entries
 * those rules are applied to. Small builders fill in a complete record so that a case names just
 * the fields it is about, and the tables run through it.each with the expected value in the last
 * column. The time cases pass in their own clock, so their results don't depend on when the tests
 * run. Saved-server matching underlies several groups: deploymentAdded and importCandidates both
 * reach sameTarget through isSaved, so a change to its rule can fail tests well outside its own
 * group.
 */
import { describe, expect, it } from 'vitest';
import type { HostedDeployment } from '../../../../shared/account.js';
import { DEFAULT_CONNECTION, newConnection } from '../../../../shared/connections.js';
import { HOSTED, LOCAL } from '../../lib/catalogue.js';
import {
  defaultSelection,
  deploymentAdded,
  deploymentReady,
  importCandidates,
  importLabel,
  type ServerCandidate,
  sameTarget,
  secretsLine,
  type Target,
  timeLeft,
} from './add-server.js';

/**
 * The command and arguments stay empty because sameTarget compares URLs alone when neither side is
 * stdio.
 */
const http = (url: string): Target => ({ transport: 'http', command: '', args: '', url });
const sse = (url: string): Target => ({ ...http(url), transport: 'sse' });
/**
 * The URL is filled in on purpose: sameTarget must ignore it as soon as either side is stdio.
 */
const stdio = (command: string, args: string): Target => ({
  transport: 'stdio',
  command,
  args,
  url: 'http://localhost:3000/mcp',
});

describe('sameTarget', () => {
  it.each([
    [
      'the GitHub endpoint with and without its final slash',
      http('https://api.githubcopilot.com/mcp/'),
      http('https://api.githubcopilot.com/mcp'),
      true,
    ],
    [
      'an sse record at an http catalogue URL',
      sse('https://mcp.deepwiki.com/mcp'),
      http('https://mcp.deepwiki.com/mcp'),
      true,
    ],
    [
      'URLs with surrounding blanks',
      http(' https://a.example/mcp '),
      http('https://a.example/mcp'),
      true,
    ],
    [
      'URLs that differ in case',
      http('https://A.example/mcp'),
      http('https://a.example/mcp'),
      false,
    ],
    [
      'only one trailing slash is dropped',
      http('https://a.example/mcp//'),
      http('https://a.example/mcp'),
      false,
    ],
    ['commands and arguments trimmed', stdio(' npx ', ' -y x '), stdio('npx', '-y x'), true],
    ['different arguments', stdio('npx', '-y x'), stdio('npx', '-y y'), false],
    // A local record keeps the default URL; it must not match a remote one at that URL.
    [
      'a local record and a remote one at its hidden URL',
      stdio('npx', ''),
      http('http://localhost:3000/mcp'),
      false,
    ],
  ])('%s', (_, a, b, same) => {
    // Both orders are checked because the match must be symmetric: isSaved puts the saved record
    // first, but no caller should have to care.
    expect(sameTarget(a, b)).toBe(same);
    expect(sameTarget(b, a)).toBe(same);
  });
});

describe('timeLeft', () => {
  const now = Date.parse('2026-01-01T12:00:00Z');
  // Fractions are allowed, which lets the table sit on either side of a rounding edge: 59.6
  // becomes 3,576,000 ms after now.
  const at = (minutes: number) => new Date(now + minutes * 60_000).toISOString();
  // Minutes are rounded before the unit is chosen. So 59.6 rounds to 60, is no longer under an
  // hour and reads "1 h", while 59.4 stays "59 min". Hours are rounded too: 90 / 60 is 1.5, which
  // gives "2 h". A time in the past is raised to 0.
  it.each([
    [59.6, '1 h'],
    [59.4, '59 min'],
    [42, '42 min'],
    [90, '2 h'],
    [180, '3 h'],
    [-5, '0 min'],
  ])('%d minutes read %s', (minutes, text) => {
    expect(timeLeft(at(minutes), now)).toBe(text);
  });
  it('reads an unreadable time stamp as no time left', () => {
    // Date.parse returns NaN here, and NaN passes through both Math.round and Math.max. Without
    // the isFinite check it would fail the "under 60" test and read "NaN h".
    expect(timeLeft('soon', now)).toBe('0 min');
  });
});

describe('hosted deployments', () => {
  // Ready and reachable unless a case overrides it. The time stamps can stay empty because neither
  // function tested here reads them.
  const deployment = (fields: Partial<HostedDeployment>): HostedDeployment => ({
    id: 'd1',
    catalogId: 'demo',
    name: 'Team notes',
    endpoint: 'http://127.0.0.1:9/hosted/d1/mcp',
    token: 't',
    status: 'ready',
    startedAt: '',
    expiresAt: '',
    ...fields,
  });
  it.each([
    ['ready with an endpoint', {}, true],
    ['starting', { status: 'starting', endpoint: '' }, false],
    ['ready but without an endpoint', { endpoint: '' }, false],
  ])('is usable when %s: %s', (_, fields, ready) => {
    expect(deploymentReady(deployment(fields))).toBe(ready);
  });
  it('is added when a saved record reaches its endpoint, and never while it has none', () => {
    // The saved URL ends in "/" and the deployment's endpoint doesn't, so this also covers the
    // slash rule of sameTarget.
    const saved = [http('http://127.0.0.1:9/hosted/d1/mcp/')];
    expect(deploymentAdded(deployment({}), saved)).toBe(true);
    // Two empty URLs would compare as equal, so only the endpoint check in deploymentAdded keeps
    // this false.
    expect(deploymentAdded(deployment({ endpoint: '' }), [http('')])).toBe(false);
  });
});

/**
 * Carries no secrets by default, which is why the empty override in the secrets table expects an
 * empty line.
 */
const candidate = (fields: Partial<ServerCandidate>): ServerCandidate => ({
  name: 'x',
  transport: 'stdio',
  command: 'npx',
  args: '',
  cwd: '',
  env: [],
  url: '',
  bearerToken: '',
  headers: [],
  ...fields,
});

describe('the Import tab’s texts', () => {
  const pair = { key: 'K', value: 'v' };
  it.each([
    [{}, ''],
    [
      { env: [pair, pair], bearerToken: 't', headers: [pair] },
      '2 env vars · bearer token · 1 header copied too, stored encrypted',
    ],
    [{ env: [pair] }, '1 env var copied too, stored encrypted'],
    [{ headers: [pair, pair] }, '2 headers copied too, stored encrypted'],
  ])('secrets of %j', (fields, line) => {
    expect(secretsLine(candidate(fields))).toBe(line);
  });
  it('says the secrets are stored unencrypted when there is no keychain', () => {
    expect(secretsLine(candidate({ env: [pair] }), false)).toBe(
      '1 env var copied too, stored unencrypted',
    );
  });
  it.each([
    [0, 'Import servers'],
    [1, 'Import 1 server'],
    [3, 'Import 3 servers'],
  ])('the button with %d ticked reads %s', (n, label) => {
    expect(importLabel(n)).toBe(label);
  });
});

describe('import candidates', () => {
  it('lists the pasted servers first, marks saved ones and ticks all the others', () => {
    const saved = [stdio('npx', '-y saved')];
    // The pasted server has no arguments, so it differs from the saved "npx -y saved". The app
    // with no servers adds no rows. The two Windsurf entries are identical yet neither is marked,
    // because duplicates are judged against the saved records and not within the list.
    const list = importCandidates(
      [candidate({ name: 'p' })],
      [
        {
          app: 'Cursor',
          path: '',
          found: true,
          servers: [candidate({ name: 'a', args: '-y saved' })],
        },
        { app: 'VS Code', path: '', found: false, servers: [] },
        {
          app: 'Windsurf',
          path: '',
          found: true,
          servers: [candidate({ name: 'a' }), candidate({ name: 'a' })],
        },
      ],
      saved,
    );
    expect(list.map((c) => [c.source, c.server.name, c.duplicate])).toEqual([
      ['Pasted JSON', 'p', false],
      ['Cursor', 'a', true],
      ['Windsurf', 'a', false],
      ['Windsurf', 'a', false],
    ]);
    // Same name, same source: the place in the list keeps the keys apart.
    expect(new Set(list.map((c) => c.key)).size).toBe(4);
    // Index 1 is the entry already saved, so its key is the one left out.
    expect(defaultSelection(list)).toEqual(new Set([list[0]?.key, list[2]?.key, list[3]?.key]));
  });
});

describe('the catalogue', () => {
  it('offers https endpoints at their fixed paths and credentials with help', () => {
    // Pins the number and order of the hosted entries as well as their paths. An entry without a
    // URL makes the URL constructor throw, which fails the test, and "/" is what a URL with no
    // path of its own yields.
    expect(HOSTED.map((e) => new URL(e.config.url ?? '').pathname)).toEqual([
      '/mcp',
      '/mcp',
      '/mcp/',
      '/mcp',
      '/mcp',
      '/',
    ]);
    for (const entry of HOSTED) {
      expect(entry.config).toMatchObject({
        transport: 'http',
        url: expect.stringMatching(/^https:\/\//),
      });
      // A token field and its help text must come together or not at all.
      expect(Boolean(entry.token)).toBe(Boolean(entry.tokenHelp));
      // A server that signs in with OAuth asks for no pasted credential.
      expect(entry.oauth && entry.token).toBeFalsy();
      // The entry's oauth flag and its config's auth setting have to agree in both directions.
      expect(entry.config.auth === 'oauth').toBe(Boolean(entry.oauth));
    }
    expect(HOSTED.filter((e) => e.oauth).map((e) => e.name)).toEqual([
      'Cloudflare',
      'Supabase',
      'Stripe',
    ]);
    for (const entry of LOCAL) expect(entry.config.transport).toBe('stdio');
  });
  it('marks a saved catalogue record as added through the defaults a new record gets', () => {
    const memory = LOCAL.find((e) => e.name === 'Memory');
    const record = newConnection({ name: 'Memory', ...memory?.config });
    // A catalogue config may leave fields out, while sameTarget trims the command and arguments
    // and so needs them as strings. Spreading it over the defaults fills the gaps with the values
    // a saved record is expected to have.
    expect(sameTarget(record, { ...DEFAULT_CONNECTION, ...memory?.config })).toBe(true);
  });
});
