/**
 * The command line's words: options before or after the verb, `name=value` words typed by a
 * tool's schema, and a `--stdio` command line that the app's argument rule reads back whole.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs } from '../main/mcp/command-line.js';
import { newConnection } from '../shared/connections.js';
import { GLOBAL_OPTIONS, parseCommandLine } from './options.js';
import {
  chooseServer,
  findSaved,
  quoteArgument,
  splitCommandLine,
  timeoutOf,
} from './server-choice.js';
import { typedArguments } from './typed-args.js';

/**
 * Parses with the global options plus one verb option, `args`, that takes a value. The parser's
 * options map becomes a plain object so a row can be compared with `toEqual`. Each option holds a
 * list: one entry per time it was given, and a single empty string for a flag without a value.
 */
const parse = (argv: string[]) => {
  const parsed = parseCommandLine(argv, [
    ...GLOBAL_OPTIONS,
    { name: 'args', value: 'JSON', group: 'verb', help: '' },
  ]);
  return {
    verb: parsed.verb,
    positionals: parsed.positionals,
    options: Object.fromEntries(parsed.options),
  };
};

describe('reading argv', () => {
  it.each([
    [
      ['tools', '--url', 'http://x/mcp'],
      { verb: 'tools', positionals: [], options: { url: ['http://x/mcp'] } },
    ],
    [
      ['--json', 'call', 'echo', 'text=hi'],
      { verb: 'call', positionals: ['echo', 'text=hi'], options: { json: [''] } },
    ],
    [
      ['call', '--args={"a":1}', 'echo'],
      { verb: 'call', positionals: ['echo'], options: { args: ['{"a":1}'] } },
    ],
    [
      ['tools', '--env', 'A=1', '--env', 'B=2'],
      { verb: 'tools', positionals: [], options: { env: ['A=1', 'B=2'] } },
    ],
    [['-qh'], { positionals: [], options: { quiet: [''], help: [''] } }],
    [
      ['call', '--', '--not-an-option=1'],
      { verb: 'call', positionals: ['--not-an-option=1'], options: {} },
    ],
    [['read', 'file:///a=b'], { verb: 'read', positionals: ['file:///a=b'], options: {} }],
  ])('%j', (argv, expected) => {
    // `toEqual` treats a key holding undefined as absent, which is why the `-qh` row can leave out
    // `verb`.
    expect(parse(argv)).toEqual(expected);
  });

  // A repeat is refused for `--url` but collected for `--env` in the table above, so whether an
  // option may repeat belongs to the option.
  it.each([
    [['--url'], '--url needs a value: --url URL'],
    [['--json=yes'], '--json takes no value.'],
    [['--url', 'a', '--url', 'b'], '--url is given twice; give it once.'],
    [['-x'], 'There is no option -x.'],
    [['--time-out', '3'], 'There is no option --time-out. Did you mean --timeout?'],
  ])('refuses %j', (argv, sentence) => {
    // `toThrow` with a string passes when the message contains it, so a row may hold just the
    // start of a sentence.
    expect(() => parse(argv)).toThrow(sentence);
  });
});

describe('name=value words under a schema', () => {
  // One property for each way a schema can state a type: a single name, a list of names (`maybe`),
  // alternatives (`either`) and nothing at all (`free`).
  const schema = {
    type: 'object',
    properties: {
      text: { type: 'string' },
      count: { type: 'integer' },
      ratio: { type: 'number' },
      on: { type: 'boolean' },
      tags: { type: 'array' },
      options: { type: 'object' },
      maybe: { type: ['number', 'null'] },
      either: { anyOf: [{ type: 'number' }, { type: 'string' }] },
      free: {},
    },
  };

  // The word splits at its first equals sign, so `text=a=b` gives `a=b`. The declared type then
  // decides the reading: 42 stays the text `42` under `string`, while `2.5e3` becomes 2500 under
  // `number`. A property with no type, or one the schema doesn't list, keeps its text. With
  // alternatives, `7` becomes a number and `seven` falls back to a string.
  it.each([
    ['text=a=b', { text: 'a=b' }],
    ['text=', { text: '' }],
    ['text=42', { text: '42' }],
    ['count=-3', { count: -3 }],
    ['ratio=2.5e3', { ratio: 2500 }],
    ['on=false', { on: false }],
    ['tags=["a",1]', { tags: ['a', 1] }],
    ['options={"deep":{"x":1}}', { options: { deep: { x: 1 } } }],
    ['maybe=null', { maybe: null }],
    ['maybe=7', { maybe: 7 }],
    ['either=7', { either: 7 }],
    ['either=seven', { either: 'seven' }],
    ['free=7', { free: '7' }],
    ['unlisted=7', { unlisted: '7' }],
  ])('%s', (word, expected) => {
    expect(typedArguments([word], schema)).toEqual(expected);
  });

  // An empty value is fine for a string but not for an integer: JavaScript's `Number('')` is 0, so
  // `count=` must be refused before such a conversion could turn it into a zero.
  it.each([
    ['count=2.5', 'The argument count must be a whole number; “2.5” isn’t.'],
    ['count=', 'The argument count must be a whole number; “” isn’t.'],
    ['ratio=lots', 'The argument ratio must be a number; “lots” isn’t.'],
    ['on=yes', 'The argument on must be true or false; “yes” isn’t.'],
    ['tags=a,b', 'The argument tags must be a JSON array; “a,b” isn’t.'],
    ['options=[1]', 'The argument options must be a JSON object; “[1]” isn’t.'],
    ['maybe=x', 'The argument maybe must be a number or null; “x” isn’t.'],
    ['=1', '“=1” is not a tool argument: write it as name=value.'],
  ])('refuses %s', (word, sentence) => {
    expect(() => typedArguments([word], schema)).toThrow(sentence);
  });

  it('lays the words over --args, refuses a repeated word and a closed schema’s stranger', () => {
    // The third argument is the base: the word `count=2` replaces its 1, and `text`, which no word
    // names, is kept.
    expect(typedArguments(['count=2'], schema, { text: 'kept', count: 1 })).toEqual({
      text: 'kept',
      count: 2,
    });
    // Overriding the base is allowed, but two words for one name are not, since neither has a
    // claim to win.
    expect(() => typedArguments(['count=1', 'count=2'], schema)).toThrow(
      'The argument count is given twice',
    );
    // Only `additionalProperties: false` closes the schema. The one above lacks it, so
    // `unlisted=7` passes there.
    expect(() =>
      typedArguments(['x=1'], {
        type: 'object',
        properties: { a: {} },
        additionalProperties: false,
      }),
    ).toThrow('This tool has no argument x. It takes a.');
  });
});

describe('a --stdio command line', () => {
  // Single quotes inside a word don't group: `--name='a b'` becomes the two arguments `--name='a`
  // and `b'`. Standing alone, `''` is an empty argument. Within double quotes a backslash escapes
  // a quote or another backslash, so `"a\\b"` reads as `a\b`.
  it.each([
    [
      'npx -y @modelcontextprotocol/server-everything',
      'npx',
      ['-y', '@modelcontextprotocol/server-everything'],
    ],
    [
      '"/opt/my tools/node" "server one.js" --name=\'a b\'',
      '/opt/my tools/node',
      ['server one.js', "--name='a", "b'"],
    ],
    [
      'node -e "console.log(\\"hi\\")" \'\' "a\\\\b"',
      'node',
      ['-e', 'console.log("hi")', '', 'a\\b'],
    ],
    ['python3 ~/server.py', 'python3', ['~/server.py']],
  ])('%s splits as the app splits it', (line, command, args) => {
    // `splitCommandLine` returns the arguments as one text, quoted again, so they go through
    // `parseArgs` once more. The row therefore checks both the split and the requoting.
    const split = splitCommandLine(line);
    expect({ command: split.command, args: parseArgs(split.args) }).toEqual({ command, args });
  });

  // `plain` and `~/x` pass through bare. The others get double quotes: the empty string becomes
  // `""`, without which the argument would vanish from the joined text.
  it.each([['plain'], ['with space'], ['quote"inside'], ["it's"], ['back\\slash'], [''], ['~/x']])(
    'quotes %j so that it reads back unchanged',
    (arg) => {
      expect(parseArgs(quoteArgument(arg))).toEqual([arg]);
    },
  );

  it('refuses an empty one', () => {
    expect(() => splitCommandLine('   ')).toThrow('--stdio needs a command');
  });
});

describe('choosing a server', () => {
  // Two records share a name and differ only by id, so a lookup by that name has no single answer.
  const saved = [
    newConnection({ id: 'a-1', name: 'Alpha', transport: 'stdio' }),
    newConnection({ id: 'b-1', name: 'Twin' }),
    newConnection({ id: 'b-2', name: 'Twin' }),
  ];

  // The order of lookup is id, exact name, then name without regard to case. `alpha` matches no id
  // and no exact name, so it finds `Alpha` in the last step.
  it.each([
    ['a-1', 'a-1'],
    ['Alpha', 'a-1'],
    ['alpha', 'a-1'],
    ['b-2', 'b-2'],
  ])('finds %s', (wanted, id) => {
    expect(findSaved(saved, wanted).id).toBe(id);
  });

  it.each([
    ['Twin', '2 saved servers are named “Twin”: choose one by its id'],
    ['Gamma', 'No saved server is named “Gamma” or has that id.'],
  ])('refuses %s', (wanted, sentence) => {
    expect(() => findSaved(saved, wanted)).toThrow(sentence);
  });

  it('lays --protocol and --timeout over a saved record, and builds typed ones', () => {
    // The saved list is passed as a function, which `chooseServer` calls only for `--server`.
    const pick = (argv: string[], env: NodeJS.ProcessEnv = {}) =>
      chooseServer(parseCommandLine(argv, GLOBAL_OPTIONS), env, () => saved).config;
    // The overrides are spread after the saved record, so they win while its id stays. A timeout
    // of 0 means no limit and must not be mistaken for an option left out.
    expect(pick(['--server', 'Alpha', '--protocol', 'legacy', '--timeout', '0'])).toMatchObject({
      id: 'a-1',
      protocol: 'legacy',
      requestTimeoutMs: 0,
    });
    // The token and the address lose their outer spaces, but a header value loses only the leading
    // ones: `X-A:  b ` keeps the space after `b`.
    expect(
      pick(['--url', ' https://h/mcp ', '--header', 'X-A:  b ', '--bearer-env', 'T'], {
        T: ' tok ',
      }),
    ).toMatchObject({
      transport: 'http',
      url: 'https://h/mcp',
      headers: [{ key: 'X-A', value: 'b ' }],
      auth: 'bearer',
      bearerToken: 'tok',
    });
    // The arguments stay one text in the record, and the variable splits at its first equals sign,
    // so `K=v=w` gives `v=w`.
    expect(pick(['--stdio', 'node s.js', '--cwd', '/srv', '--env', 'K=v=w'])).toMatchObject({
      transport: 'stdio',
      command: 'node',
      args: 's.js',
      cwd: '/srv',
      env: [{ key: 'K', value: 'v=w' }],
    });
  });

  // 0.2 s is 200 ms and is raised to the 1,000 ms floor; 99999 s is cut to one hour. 0 skips the
  // floor because it stands for no timeout.
  it.each([
    ['0', 0],
    ['0.2', 1_000],
    ['90', 90_000],
    ['99999', 3_600_000],
  ])('takes a timeout of %s seconds as %i ms, within the app’s limits', (text, ms) => {
    expect(timeoutOf(text)).toBe(ms);
  });
});
