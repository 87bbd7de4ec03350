/*
 * Checks how MCP server definitions are imported, from the config files of installed clients and
 * from pasted text. The table tests pin the small steps first: one raw entry becomes one
 * candidate, arguments are quoted, and a server map is found inside a config. The scan tests then
 * write real files into a fresh temporary home and read them through a made-up platform, so a file
 * passes through lookup, size and type checks, parsing and conversion together. Each test builds
 * its own data, and the tests share only the small builders at the top.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/temp.js';
import type { Platform } from '../../shell/app.js';
import { parseArgs } from '../mcp/command-line.js';
import {
  MAX_FILE_BYTES,
  PASTE_INVALID,
  PASTE_NO_SERVERS,
  PASTE_NOT_OBJECT,
  PASTE_TOO_LONG,
  pairs,
  parsePastedConfig,
  quoteArg,
  type ServerCandidate,
  scanInstalledClients,
  serversFrom,
  TOO_LARGE,
  toServer,
  UNREADABLE,
} from './importers.js';

/**
 * Fills every field with its empty default, so a case names only what matters to it. The
 * comparison still covers the whole candidate: a stray `cwd` or header in the result fails the
 * case.
 */
const local = (fields: Partial<ServerCandidate>): ServerCandidate => ({
  name: '',
  transport: 'stdio',
  command: '',
  args: '',
  cwd: '',
  env: [],
  url: '',
  bearerToken: '',
  headers: [],
  ...fields,
});
/**
 * `fields` is spread after `http`, so an SSE case can still override the transport.
 */
const remote = (fields: Partial<ServerCandidate>) => local({ transport: 'http', ...fields });

/**
 * Parent folders are created recursively, which also succeeds when they exist already; two clients
 * of one test both live below `.config`.
 */
function write(file: string, content: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

describe('toServer', () => {
  // Every entry is converted under the name "n". The cases fix the precedence rules: a url wins
  // over a command and over a stdio type, and only "sse", in either case, changes the transport
  // from http. In the "disabled false" case the command is trimmed, the number and the object are
  // left out of the arguments, but the empty string stays as `""` because it is a real argument.
  it.each<[string, unknown, ServerCandidate | null]>([
    ['not an object', 'npx x', null],
    ['disabled', { command: 'npx', disabled: true }, null],
    ['neither command nor url', { args: ['x'] }, null],
    ['a blank command', { command: '   ' }, null],
    [
      'disabled false',
      { command: ' npx ', args: ['-y', 'my server', '', 3, { a: 1 }], disabled: false },
      local({ name: 'n', command: 'npx', args: '-y "my server" ""' }),
    ],
    [
      'url and command together',
      { url: 'https://x/mcp', command: 'npx' },
      remote({ name: 'n', url: 'https://x/mcp' }),
    ],
    [
      'SSE in capitals',
      { type: 'SSE', url: 'http://h/sse' },
      remote({ name: 'n', transport: 'sse', url: 'http://h/sse' }),
    ],
    [
      'stdio type with a url',
      { type: 'stdio', url: 'http://h/mcp' },
      remote({ name: 'n', url: 'http://h/mcp' }),
    ],
    [
      'transport instead of type',
      { transport: 'sse', url: 'http://h' },
      remote({ name: 'n', transport: 'sse', url: 'http://h' }),
    ],
    ['serverUrl', { serverUrl: 'https://s/mcp' }, remote({ name: 'n', url: 'https://s/mcp' })],
    [
      'a bearer header in capitals',
      { url: 'https://x', headers: { 'X-A': 'b', AUTHORIZATION: 'BEARER  tok en' } },
      remote({
        name: 'n',
        url: 'https://x',
        bearerToken: 'tok en',
        headers: [{ key: 'X-A', value: 'b' }],
      }),
    ],
    [
      'another authorization scheme',
      { url: 'https://x', headers: { authorization: 'Basic abc' } },
      remote({
        name: 'n',
        url: 'https://x',
        headers: [{ key: 'authorization', value: 'Basic abc' }],
      }),
    ],
    [
      'env with numbers, booleans and objects',
      {
        command: 'node',
        cwd: '/srv',
        env: { PORT: 8080, DEBUG: true, RATIO: 0.5, NESTED: { a: 1 }, LIST: [1] },
      },
      local({
        name: 'n',
        command: 'node',
        cwd: '/srv',
        env: [
          { key: 'PORT', value: '8080' },
          { key: 'DEBUG', value: 'true' },
          { key: 'RATIO', value: '0.5' },
        ],
      }),
    ],
  ])('%s', (_label, entry, expected) => {
    // `null` means the entry is skipped; it is not an error.
    expect(toServer('n', entry)).toEqual(expected);
  });

  it('takes at most 100 pairs', () => {
    // The values are numbers, which `pairs` accepts, so the drop from 150 to 100 comes from the
    // limit alone and not from unusable values.
    const env = Object.fromEntries(Array.from({ length: 150 }, (_, i) => [`K${i}`, i]));
    expect(pairs(env)).toHaveLength(100);
    // Anything that is not a map gives an empty list, so callers need no check of their own.
    expect(pairs('x')).toEqual([]);
  });
});

describe('quoteArg', () => {
  // Quotes appear only where an argument is empty or holds a space, tab, quote or backslash.
  // Inside them a double quote and a backslash get a backslash in front, while a single quote and
  // a tab stay as they are.
  it.each<[string, string]>([
    ['plain', 'plain'],
    ['', '""'],
    ['a b', '"a b"'],
    ['tab\there', '"tab\there"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["it's", '"it\'s"'],
    ['C:\\path', '"C:\\\\path"'],
  ])('%j → %j', (arg, quoted) => {
    expect(quoteArg(arg)).toBe(quoted);
  });

  // Candidates keep their arguments as one string, so `quoteArg` and `parseArgs` must be exact
  // inverses. A change to the quoting rules of either one has to be matched in the other.
  it('round-trips through the argument splitting for random argument lists', () => {
    const alphabet = [
      'a',
      'Z',
      '0',
      ' ',
      '\t',
      '\n',
      '"',
      "'",
      '\\',
      '-',
      '=',
      '~',
      'é',
      '😀',
      '$',
      '*',
    ];
    // The fixed seed makes each run of the test produce the same lists, so a failure can be
    // repeated. From 42 the first step gives 1250496027, and modulo 6 that makes a first list of
    // three arguments.
    let seed = 42;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let run = 0; run < 2000; run++) {
      // A list has at most five arguments of at most seven characters. Both lengths may be zero,
      // and an empty list must come back as an empty list, not as one empty argument.
      const args = Array.from({ length: random(6) }, () =>
        Array.from({ length: random(8) }, () => alphabet[random(alphabet.length)]).join(''),
      );
      expect(parseArgs(args.map(quoteArg).join(' '))).toEqual(args);
    }
  });
});

describe('serversFrom', () => {
  it('falls back from the key to mcpServers and servers, skipping null', () => {
    const entry = { command: 'x' };
    expect(serversFrom({ servers: { a: entry } }, 'mcpServers').map((s) => s.name)).toEqual(['a']);
    expect(
      serversFrom({ servers: null, mcpServers: { b: entry } }, 'servers').map((s) => s.name),
    ).toEqual(['b']);
    expect(serversFrom({ mcpServers: 'x' }, 'mcpServers')).toEqual([]);
    expect(serversFrom(7, 'mcpServers')).toEqual([]);
  });

  it('takes the first 200 members before dropping unusable ones', () => {
    // Of s0 to s249 the limit keeps s0 to s199, and then the junk s0 is dropped, leaving 199.
    // Filtering first would give 200 names ending in s200.
    const map = Object.fromEntries(
      Array.from({ length: 250 }, (_, i) => [`s${i}`, i === 0 ? 'junk' : { command: 'x' }]),
    );
    const names = serversFrom({ mcpServers: map }, 'mcpServers').map((s) => s.name);
    expect([names.length, names[0], names.at(-1)]).toEqual([199, 's1', 's199']);
  });
});

describe('scanInstalledClients over real files', () => {
  // The fixed platform and empty `env` keep the expected paths the same on every host, and the
  // scan away from the real user's configs.
  function fakeHome() {
    const home = tempFolder();
    const platform: Platform = { platform: 'linux', env: {}, homedir: home };
    return { home, platform };
  }

  it('reads all five clients, reporting missing, oversized and broken files by themselves', () => {
    const { home, platform } = fakeHome();
    write(
      path.join(home, '.config', 'Claude', 'claude_desktop_config.json'),
      JSON.stringify({
        mcpServers: {
          memory: { command: 'npx', args: ['-y', '@modelcontextprotocol/server-memory'] },
        },
      }),
    );
    // The trailing comma makes this invalid JSON, which is reported with the same message as a
    // file that cannot be read.
    write(path.join(home, '.cursor', 'mcp.json'), '{"mcpServers": {"a": {"command": "x"},}}');
    write(
      path.join(home, '.config', 'Code', 'User', 'mcp.json'),
      JSON.stringify({
        servers: {
          remote: {
            type: 'http',
            url: 'https://mcp.example.com/mcp',
            headers: { Authorization: 'Bearer s3cret' },
          },
        },
      }),
    );
    // The padding leaves the JSON valid, so only the size can cause the refusal.
    write(
      path.join(home, '.codeium', 'windsurf', 'mcp_config.json'),
      `{"mcpServers":{},"pad":"${'x'.repeat(3 * 1024 * 1024)}"}`,
    );
    write(
      path.join(home, '.claude.json'),
      JSON.stringify({
        mcpServers: { top: { command: 'node', args: ['server.js'] } },
        projects: {
          '/work/api': {
            mcpServers: { db: { command: 'db-mcp' }, web: { url: 'http://localhost:9/mcp' } },
          },
          'C:\\code\\site\\': { mcpServers: { own: { command: 'x', cwd: '/keep' } } },
          '/empty': {},
        },
      }),
    );
    const results = scanInstalledClients(platform);
    // The results come in a fixed order, one per client, and the checks below rely on these
    // positions. Servers of a Claude Code project carry the last part of its path in their name;
    // "site" shows that backslashes and a trailing separator are handled on Linux too.
    expect(results.map((r) => [r.app, r.found, r.error, r.servers.map((s) => s.name)])).toEqual([
      ['Claude Desktop', true, undefined, ['memory']],
      ['Cursor', true, UNREADABLE, []],
      ['VS Code', true, undefined, ['remote']],
      ['Windsurf', true, TOO_LARGE, []],
      ['Claude Code', true, undefined, ['top', 'db (api)', 'web (api)', 'own (site)']],
    ]);
    expect(results[0]?.path).toBe(
      path.join(home, '.config', 'Claude', 'claude_desktop_config.json'),
    );
    expect(results[0]?.servers[0]?.args).toBe('-y @modelcontextprotocol/server-memory');
    // A bearer token moves to its own field and must not stay in the headers as well, hence the
    // empty list.
    expect(results[2]?.servers[0]).toMatchObject({ bearerToken: 's3cret', headers: [] });
    const code = results[4]?.servers ?? [];
    // A project's path becomes the working folder only of a stdio server that sets none: "db" gets
    // it, the http server "web" does not, and "own" keeps its `/keep`.
    expect(code.map((s) => s.cwd)).toEqual(['', '/work/api', '', '/keep']);
  });

  it('reads only regular files: a FIFO, a link to /dev/zero and a folder are refused unread', () => {
    const { home, platform } = fakeHome();
    const claude = path.join(home, '.config', 'Claude', 'claude_desktop_config.json');
    fs.mkdirSync(path.dirname(claude), { recursive: true });
    // Opening a FIFO for reading waits for a writer; reading /dev/zero never ends.
    execFileSync('mkfifo', [claude]);
    fs.mkdirSync(path.join(home, '.cursor'));
    fs.symlinkSync('/dev/zero', path.join(home, '.cursor', 'mcp.json'));
    fs.mkdirSync(path.join(home, '.claude.json'));
    write(
      path.join(home, '.codeium', 'windsurf', 'mcp_config.json'),
      '{"mcpServers":{"w":{"command":"w"}}}',
    );
    const results = scanInstalledClients(platform);
    // Something exists at each refused path, so `found` is true beside the error; only VS Code,
    // which has nothing there, is not found. Windsurf is still read, so a refusal does not end the
    // scan.
    expect(results.map((r) => [r.app, r.found, r.error, r.servers.length])).toEqual([
      ['Claude Desktop', true, UNREADABLE, 0],
      ['Cursor', true, UNREADABLE, 0],
      ['VS Code', false, undefined, 0],
      ['Windsurf', true, undefined, 1],
      ['Claude Code', true, UNREADABLE, 0],
    ]);
  });

  it('reads a regular file through a symlink, and refuses one of exactly one byte too many', () => {
    const { home, platform } = fakeHome();
    const real = path.join(home, 'real.json');
    const body = '{"mcpServers":{"s":{"command":"s"}}}';
    // JSON allows trailing spaces, and the body is plain ASCII, so padding sets the exact byte
    // size without changing the content. The limit itself is still accepted.
    write(real, body.padEnd(MAX_FILE_BYTES, ' '));
    fs.mkdirSync(path.join(home, '.cursor'));
    fs.symlinkSync(real, path.join(home, '.cursor', 'mcp.json'));
    write(path.join(home, '.claude.json'), body.padEnd(MAX_FILE_BYTES + 1, ' '));
    const results = scanInstalledClients(platform);
    expect(results[1]).toMatchObject({ found: true, servers: [{ name: 's' }] });
    // Checked separately because `toMatchObject` ignores properties it is not given, so an
    // unexpected error would pass unnoticed above.
    expect(results[1]?.error).toBeUndefined();
    expect(results[4]).toMatchObject({ found: true, servers: [], error: TOO_LARGE });
  });

  it('reports every client as not found in an empty home, and honours XDG_CONFIG_HOME', () => {
    const { home, platform } = fakeHome();
    expect(scanInstalledClients(platform).map((r) => r.found)).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    const xdg = path.join(home, 'xdg');
    write(path.join(xdg, 'Code', 'User', 'mcp.json'), '{"servers":{"v":{"command":"v"}}}');
    // With the variable set, its folder takes the place of `.config` under the home.
    const results = scanInstalledClients({ ...platform, env: { XDG_CONFIG_HOME: xdg } });
    expect(results[2]).toMatchObject({ found: true, servers: [{ name: 'v' }] });
  });
});

describe('parsePastedConfig', () => {
  it.each<[string, string, string[]]>([
    ['the mcpServers shape', '{"mcpServers":{"a":{"command":"x"}}}', ['a']],
    ['the servers shape', '{"servers":{"b":{"url":"http://h"}}}', ['b']],
    [
      'a bare member',
      '  "fs": {"command": "npx", "args": ["-y", "@modelcontextprotocol/server-filesystem"]}',
      ['fs'],
    ],
    ['a single entry without a name', '{"command":"npx"}', ['Imported server']],
    ['a single entry with a name', '{"name":"Mine","url":"http://h"}', ['Mine']],
    ['a bare map of two', '{"one":{"command":"a"},"two":{"url":"http://b"}}', ['one', 'two']],
  ])('accepts %s', (_label, text, names) => {
    expect(parsePastedConfig(text).map((s) => s.name)).toEqual(names);
  });

  // An empty array counts as an object without servers, while `42` and `null` are not objects. The
  // last text is one character over 2 MiB and not JSON either, so its message shows that the
  // length is checked before parsing.
  it.each<[string, string]>([
    ['[]', PASTE_NO_SERVERS],
    ['{"mcpServers":{}}', PASTE_NO_SERVERS],
    ['{"command":"   "}', PASTE_NO_SERVERS],
    ['42', PASTE_NOT_OBJECT],
    ['null', PASTE_NOT_OBJECT],
    ['"just text"', PASTE_INVALID],
    ['{"a": 1,}', PASTE_INVALID],
    ['', PASTE_INVALID],
    ['x'.repeat(2_097_153), PASTE_TOO_LONG],
  ])('refuses %j', (text, message) => {
    expect(() => parsePastedConfig(text)).toThrow(message);
  });
});
