/*
 * Pins how a value of unknown shape becomes a connection record, when that record may be
 * connected, and how the saved list is kept and labelled. The coercion and validation tests call
 * plain functions. The list tests go through a store in a temporary folder, so what they save is
 * coerced again when it is read back. Order in the list rests on `updatedAt`, taken from a clock
 * object that a test moves by hand between calls. Where times are equal, the position in the
 * stored array decides, and several tests leave the clock still to show it.
 */
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/temp.js';
import {
  type ConnectionConfig,
  connectionTarget,
  newConnection,
} from '../../shared/connections.js';
import { createStore } from '../app/store.js';
import {
  assertConnectable,
  BAD_BEARER_TOKEN,
  BAD_HEADER_NAME,
  BAD_HEADER_VALUE,
  BAD_SCHEME,
  BAD_URL,
  Connections,
  INVALID_ID,
  NO_COMMAND,
  sanitizeConnection,
} from './connections.js';

/**
 * Tells the store that encryption is unavailable, so the list tests need no key from the operating
 * system.
 */
const plain = {
  isEncryptionAvailable: () => false,
  encryptString: () => Buffer.alloc(0),
  decryptString: () => '',
};

/**
 * The list reads `clock.t` at each save, so a test moves time by assigning to it. The default
 * clock is a new object per call, which keeps one test's time out of the next. The store is handed
 * out too, for tests that write the file directly or watch its writes.
 */
function connections(clock = { t: 1000 }) {
  const store = createStore(tempFolder(), plain);
  return { store, list: new Connections(store, () => clock.t), clock };
}

describe('sanitizeConnection', () => {
  it('gives every field in order, with wrong types emptied and unknown fields dropped', () => {
    // Nearly every field here is wrong in its own way: an unknown transport and protocol fall back
    // to 'http' and 'auto', a string in place of a list gives an empty list, and a time given as
    // text is dropped.
    const out = sanitizeConnection({
      extra: 1,
      id: 'abc',
      name: 42,
      transport: 'ws',
      protocol: '2026-07-28',
      env: 'PATH=x',
      headers: [{ key: 'A', value: 'b', more: 1 }, 'junk', null],
      updatedAt: '5',
      url: '  http://x/mcp \n',
      command: '  npx  ',
    });
    // The URL loses its outer blanks but the command keeps them. Unusable header entries become
    // empty pairs instead of vanishing, so the rows after them keep their positions.
    expect(out).toEqual({
      id: 'abc',
      name: '',
      transport: 'http',
      protocol: 'auto',
      command: '  npx  ',
      args: '',
      cwd: '',
      env: [],
      url: 'http://x/mcp',
      bearerToken: '',
      headers: [
        { key: 'A', value: 'b' },
        { key: '', value: '' },
        { key: '', value: '' },
      ],
      auth: 'none',
      oauthClientId: '',
      oauthClientSecret: '',
      oauthScopes: '',
      oauthRegistration: 'dynamic',
      requestTimeoutMs: 60_000,
    });
    // `toEqual` ignores key order, so the order is checked on its own. It matters because the list
    // compares two copies of a record by their JSON text, where the same fields in another order
    // would count as a change.
    expect(Object.keys(out)).toEqual([
      'id',
      'name',
      'transport',
      'protocol',
      'command',
      'args',
      'cwd',
      'env',
      'url',
      'bearerToken',
      'headers',
      'auth',
      'oauthClientId',
      'oauthClientSecret',
      'oauthScopes',
      'oauthRegistration',
      'requestTimeoutMs',
    ]);
  });

  // Zero and below mean no timeout, while a small positive value is raised to the minimum: 250
  // becomes 1,000. NaN has to be caught before the clamping, since `Math.min` and `Math.max` would
  // pass it through. Infinity is a number and ends at the one-hour maximum.
  it.each<[unknown, number]>([
    [undefined, 60_000],
    ['30000', 60_000],
    [Number.NaN, 60_000],
    [0, 0],
    [-5, 0],
    [250, 1_000],
    [90_500.4, 90_500],
    [3_600_000, 3_600_000],
    [Number.POSITIVE_INFINITY, 3_600_000],
  ])('keeps a request timeout of %j as %j ms (0: none)', (value, expected) => {
    expect(sanitizeConnection({ id: 'a', requestTimeoutMs: value }).requestTimeoutMs).toBe(
      expected,
    );
  });

  it('cuts texts and lists to their limits', () => {
    // Over the limits in each direction: 150 pairs against 100, keys of 300 characters against
    // 256, and values of 20,000 against 16,384.
    const pairs = Array.from({ length: 150 }, (_, i) => ({
      key: `k${i}`.padEnd(300, 'k'),
      value: 'v'.repeat(20000),
    }));
    const out = sanitizeConnection({
      id: 'a'.repeat(70),
      name: 'n'.repeat(300),
      headers: pairs,
      env: pairs,
      updatedAt: 7,
    });
    // The id is cut before its form is checked, so 70 valid characters give a usable id of 64
    // instead of an error.
    expect(out.id).toBe('a'.repeat(64));
    expect(out.name).toHaveLength(200);
    expect(out.headers).toHaveLength(100);
    expect(out.env).toHaveLength(100);
    expect(out.headers[0]?.key).toHaveLength(256);
    expect(out.headers[0]?.value).toHaveLength(16384);
    expect(out.updatedAt).toBe(7);
  });

  it('counts lengths in UTF-16 code units', () => {
    // Each emoji takes two code units, so 150 of them measure 300 and the cut at 200 leaves 100
    // whole emoji.
    expect(sanitizeConnection({ id: 'a', name: '😀'.repeat(150) }).name).toHaveLength(200);
  });

  // Input that is not an object is treated as an empty record and so fails on its missing id. In
  // the last case the dot is the 64th character, so it survives the cut and is refused.
  it.each([
    [undefined],
    [null],
    ['text'],
    [{ id: '' }],
    [{ id: 'has space' }],
    [{ id: 'a.b' }],
    [{ id: 7 }],
    [{ id: `${'a'.repeat(63)}.` }],
  ])('refuses %j with "Invalid connection id."', (input) => {
    expect(() => sanitizeConnection(input)).toThrow(INVALID_ID);
  });

  it('accepts a long id whose first 64 characters are valid even when a later one is not', () => {
    // The cut removes the bad ending before the pattern sees it. It follows that two ids with the
    // same first 64 characters name the same record.
    expect(sanitizeConnection({ id: `${'b'.repeat(64)}.x` }).id).toBe('b'.repeat(64));
  });

  // Trimming comes before the removal of repeats, so ' ~/a ' and '~/a' count as one folder. The
  // limit of 64 applies last, to what is left after blanks and repeats are gone.
  it.each<[string, unknown, string[] | undefined]>([
    ['absent', undefined, undefined],
    ['an empty list, left out', [], undefined],
    ['folders, trimmed, without blanks or repeats', [' ~/a ', '', '/b', '~/a', 7], ['~/a', '/b']],
    ['not a list', '/a', undefined],
    [
      'more than 64, cut',
      Array.from({ length: 70 }, (_, i) => `/r${i}`),
      Array.from({ length: 64 }, (_, i) => `/r${i}`),
    ],
  ])('keeps roots: %s', (_label, roots, expected) => {
    const record = sanitizeConnection({ id: 'a', roots });
    expect(record.roots).toEqual(expected);
    // `toEqual(undefined)` would also accept a `roots` key holding undefined. The key itself must
    // be absent, so that a record without roots reads back unchanged.
    expect('roots' in record).toBe(expected !== undefined);
  });

  it('keeps the transports and modes it knows', () => {
    expect(sanitizeConnection({ id: 'a', transport: 'sse', protocol: 'legacy' })).toMatchObject({
      transport: 'sse',
      protocol: 'legacy',
    });
    expect(sanitizeConnection({ id: 'a', transport: 'stdio', protocol: 'modern' })).toMatchObject({
      transport: 'stdio',
      protocol: 'modern',
    });
  });
});

describe('the authentication choice', () => {
  // A known choice wins over whatever token lies beside it. Only when the choice is missing or
  // unknown does the token decide: a non-blank one means 'bearer', a blank one 'none'.
  it.each([
    ['a record that names OAuth', { auth: 'oauth', bearerToken: 't' }, 'oauth'],
    ['a record that names none, with a stale token', { auth: 'none', bearerToken: 't' }, 'none'],
    ['an older record with a token', { bearerToken: 'abc' }, 'bearer'],
    ['an older record without one', { bearerToken: '  ' }, 'none'],
    ['an unknown choice with a token', { auth: 'kerberos', bearerToken: 'abc' }, 'bearer'],
  ])('keeps %s as it means it', (_label, fields, auth) => {
    expect(sanitizeConnection({ id: 'a', ...fields }).auth).toBe(auth);
  });

  it('keeps the registration choice it knows and cuts the OAuth texts', () => {
    const out = sanitizeConnection({
      id: 'a',
      oauthRegistration: 'metadata',
      oauthClientId: 'c'.repeat(2000),
      oauthScopes: 's'.repeat(3000),
    });
    expect(out.oauthRegistration).toBe('metadata');
    expect(out.oauthClientId).toHaveLength(1024);
    expect(out.oauthScopes).toHaveLength(2048);
    expect(sanitizeConnection({ id: 'a', oauthRegistration: 'psychic' }).oauthRegistration).toBe(
      'dynamic',
    );
  });
});

describe('assertConnectable', () => {
  // Shared by the cases below, each of which spreads it into a new object, so no case changes it
  // for another.
  const base = newConnection({ id: 'x' });
  // A null message means the record may be connected. 'localhost:3000' parses as a URL whose
  // scheme is 'localhost:', hence the scheme error, while '/mcp' does not parse at all. A stdio
  // record is never judged by its URL. A header with a blank name is skipped, so its snowman value
  // does no harm, and a token is checked only for 'http' with 'bearer' authentication, which is
  // why the SSE record with a snowman token passes.
  it.each<[Partial<ConnectionConfig>, string | null]>([
    [{ transport: 'stdio', command: '   ' }, NO_COMMAND],
    [{ transport: 'stdio', command: 'node', url: 'not a url' }, null],
    [{ transport: 'http', url: '' }, BAD_URL],
    [{ transport: 'sse', url: 'localhost:3000' }, BAD_SCHEME],
    [{ transport: 'http', url: '/mcp' }, BAD_URL],
    [{ transport: 'http', url: 'ws://localhost:3000/mcp' }, BAD_SCHEME],
    [{ transport: 'sse', url: 'file:///etc/passwd' }, BAD_SCHEME],
    [{ transport: 'http', url: 'https://example.com/mcp' }, null],
    [
      {
        transport: 'http',
        url: 'https://example.com/mcp',
        headers: [{ key: 'X Api', value: '1' }],
      },
      BAD_HEADER_NAME,
    ],
    [
      { transport: 'http', url: 'https://example.com/mcp', headers: [{ key: 'Ä', value: '1' }] },
      BAD_HEADER_NAME,
    ],
    [
      {
        transport: 'http',
        url: 'https://example.com/mcp',
        headers: [{ key: 'X', value: 'a\r\nB: c' }],
      },
      BAD_HEADER_VALUE,
    ],
    [
      {
        transport: 'http',
        url: 'https://example.com/mcp',
        headers: [{ key: 'X', value: 'snow ☃' }],
      },
      BAD_HEADER_VALUE,
    ],
    [
      { transport: 'http', url: 'https://example.com/mcp', headers: [{ key: 'X', value: 'a\0' }] },
      BAD_HEADER_VALUE,
    ],
    [
      { transport: 'http', url: 'https://example.com/mcp', auth: 'bearer', bearerToken: 'tok\nen' },
      BAD_BEARER_TOKEN,
    ],
    [
      { transport: 'http', url: 'https://example.com/mcp', auth: 'oauth', bearerToken: 'tok\nen' },
      null,
    ],
    [
      {
        transport: 'http',
        url: 'https://example.com/mcp',
        bearerToken: 'tökén',
        headers: [{ key: ' ', value: '☃' }],
      },
      null,
    ],
    [{ transport: 'sse', url: 'https://example.com/sse', bearerToken: '☃' }, null],
  ])('%j → %s', (fields, message) => {
    const record = { ...base, ...fields };
    if (message) expect(() => assertConnectable(record)).toThrow(message);
    else expect(() => assertConnectable(record)).not.toThrow();
  });
});

describe('saved connections', () => {
  it('lists newest first, replaces by id and moves the saved record to the top', () => {
    const { list, clock } = connections();
    list.saveConnection(newConnection({ id: 'a', name: 'A' }));
    clock.t = 2000;
    list.saveConnection(newConnection({ id: 'b', name: 'B' }));
    expect(list.listConnections().map((c) => c.id)).toEqual(['b', 'a']);
    clock.t = 3000;
    // The new name makes this a change, so the record takes the time 3000. Saved unchanged, it
    // would have kept 1000 and stayed below 'b'.
    const after = list.saveConnection(newConnection({ id: 'a', name: 'A2' }));
    expect(after.map((c) => [c.id, c.name, c.updatedAt])).toEqual([
      ['a', 'A2', 3000],
      ['b', 'B', 2000],
    ]);
  });

  it('keeps the place of a record saved again unchanged, and moves one that was used', () => {
    const { list, clock } = connections();
    const a = newConnection({ id: 'a', name: 'A' });
    list.saveConnection(a);
    clock.t = 2000;
    list.saveConnection(newConnection({ id: 'b', name: 'B' }));
    // A connect saves its record first; one that then fails leaves the order alone.
    clock.t = 3000;
    // Read back from the list so that it matches the stored copy field by field; the comparison
    // leaves `updatedAt` out.
    const stored = list.listConnections().find((c) => c.id === 'a') as ConnectionConfig;
    expect(list.saveConnection({ ...stored }).map((c) => c.id)).toEqual(['b', 'a']);
    // A successful connect puts its record first.
    clock.t = 4000;
    // Unlike a save, a use takes the new time even though nothing else in the record differs.
    expect(list.markUsed('a').map((c) => [c.id, c.updatedAt])).toEqual([
      ['a', 4000],
      ['b', 2000],
    ]);
    // An unknown id changes nothing.
    expect(list.markUsed('zzz').map((c) => c.id)).toEqual(['a', 'b']);
  });

  it('deletes by id; an unknown id leaves the list as it was', () => {
    const { list } = connections();
    list.saveConnection(newConnection({ id: 'a' }));
    expect(list.deleteConnection('zzz').map((c) => c.id)).toEqual(['a']);
    expect(list.deleteConnection('a')).toEqual([]);
  });

  it('adds many in order, so the last of a batch saved in one millisecond comes first', () => {
    const { list } = connections();
    // The clock stands still, so all three records get the time 1000. Each is put in front of the
    // ones before it, and the stable sort leaves that order alone.
    const out = list.addMany([{ id: 'one' }, { id: 'two' }, { id: 'three' }]);
    expect(out.map((c) => c.id)).toEqual(['three', 'two', 'one']);
  });

  it('writes the list once for a whole batch, replacing saved records by id', () => {
    const { store, list } = connections();
    list.saveConnection(newConnection({ id: 'old', name: 'Old' }));
    list.saveConnection(newConnection({ id: 'two', name: 'Two before' }));
    const writes: unknown[] = [];
    // Wrapped only after the two single saves, so just the batch's writes are counted. The kept
    // function is called without its object, which works as long as it does not use `this`.
    const write = store.writeSecureJson;
    store.writeSecureJson = (name, value) => {
      writes.push(name);
      write(name, value);
    };
    // Entry 5 takes the id 'two', so the batch holds n0 to n4, 'two', and n6 to n199: 199 new ids
    // and one already saved.
    const batch = Array.from({ length: 200 }, (_, i) => ({ id: i === 5 ? 'two' : `n${i}` }));
    const out = list.addMany(batch);
    expect(writes).toEqual(['connections.json']);
    // 199 new records, "two" replaced in place of the old one, and "old" kept last.
    expect(out).toHaveLength(201);
    expect(out.filter((c) => c.id === 'two')).toHaveLength(1);
    expect(out.at(-1)?.id).toBe('old');
    // What the call returns must match a fresh read of the file, with the same order and times.
    expect(list.listConnections()).toEqual(out);
  });

  it('saves nothing of a batch with one invalid id', () => {
    const { list } = connections();
    // The batch is coerced as a whole before the list is read or written, so the valid first entry
    // is not saved either.
    expect(() => list.addMany([{ id: 'ok' }, { id: 'bad id' }])).toThrow(INVALID_ID);
    expect(list.listConnections()).toEqual([]);
    // Anything but an array counts as an empty batch, which returns the current list and writes
    // nothing.
    expect(list.addMany('not a list')).toEqual([]);
  });

  it('takes only the first 200 entries of a batch', () => {
    const { list } = connections();
    const batch = Array.from({ length: 250 }, (_, i) => ({ id: `c${i}` }));
    expect(list.addMany(batch)).toHaveLength(200);
  });

  it('reads a foreign or corrupt file as an empty list and skips unusable entries', () => {
    const { store, list } = connections();
    store.writeSecureJson('connections.json', { not: 'a list' });
    expect(list.listConnections()).toEqual([]);
    // Written past the list's own methods, since those would never store such entries. The number
    // and the null coerce to empty records and fail on the id, like 'bad id'.
    store.writeSecureJson('connections.json', [
      { id: 'good', updatedAt: 5 },
      { id: 'bad id' },
      3,
      null,
    ]);
    expect(list.listConnections().map((c) => c.id)).toEqual(['good']);
  });

  it('keeps the stored order for equal times and counts a missing time as 0', () => {
    const { store, list } = connections();
    // The times count as 0, 1 and 0: 'y' moves to the front, and 'x' stays before 'z' because the
    // sort is stable.
    store.writeSecureJson('connections.json', [
      { id: 'x' },
      { id: 'y', updatedAt: 1 },
      { id: 'z' },
    ]);
    expect(list.listConnections().map((c) => c.id)).toEqual(['y', 'x', 'z']);
  });
});

describe('newConnection and connectionTarget', () => {
  it('fills the defaults and a fresh lowercase v4 id', () => {
    const record = newConnection({ name: 'Mine' });
    expect(record.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(record).toMatchObject({
      name: 'Mine',
      transport: 'stdio',
      protocol: 'auto',
      command: 'npx',
    });
    // Each record needs its own `env` array; with a shared default, editing one record's variables
    // would change another's.
    expect(newConnection().env).not.toBe(newConnection().env);
  });

  // A stdio label joins the command and arguments, leaving out an empty part. An HTTP or SSE label
  // drops the scheme and a lone closing slash but keeps the port and path, and text that is no URL
  // is shown as typed.
  it.each<[Partial<ConnectionConfig>, string]>([
    [{}, 'npx -y @modelcontextprotocol/server-everything'],
    [{ command: '', args: 'serve --stdio' }, 'serve --stdio'],
    [{ args: '' }, 'npx'],
    [{ transport: 'http' }, 'localhost:3000/mcp'],
    [{ transport: 'sse', url: 'https://mcp.example.com:8443/' }, 'mcp.example.com:8443'],
    [{ transport: 'http', url: 'https://example.com' }, 'example.com'],
    [{ transport: 'http', url: 'not a url' }, 'not a url'],
  ])('connectionTarget(%j) = %s', (fields, target) => {
    expect(connectionTarget(newConnection(fields))).toBe(target);
  });
});
