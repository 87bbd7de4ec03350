/*
 * Two input/output tables pin how `parseArgs` splits text and which values `expandHome` changes;
 * `%j` titles print tabs and empty strings visibly.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { expandHome, parseArgs } from './command-line.js';

describe('parseArgs', () => {
  // A closed quote ends its token even without whitespace after it, so `'it''s'` gives two
  // arguments. A quote inside a word groups nothing, so `--name="a b"` splits at its space and
  // keeps both quote marks.
  it.each<[string, string[]]>([
    [
      '-y @modelcontextprotocol/server-everything',
      ['-y', '@modelcontextprotocol/server-everything'],
    ],
    ['-y "my server"', ['-y', 'my server']],
    [`'it''s'`, ['it', 's']],
    ['--name="a b"', ['--name="a', 'b"']],
    ['c\\d', ['c\\d']],
    ['"a\\"b"', ['a"b']],
    ['"a\\\\b"', ['a\\b']],
    [`'a\\b'`, ['a\\b']],
    ['""', ['']],
    [`'' x`, ['', 'x']],
    ['"unclosed word', ['"unclosed', 'word']],
    [`'unclosed`, [`'unclosed`]],
    ['"a"b', ['a', 'b']],
    ['   \t  ', []],
    ['', []],
    ['a\tb\nc', ['a', 'b', 'c']],
    ['"trailing\\', ['"trailing\\']],
    ['x"y z"', ['x"y', 'z"']],
  ])('%j → %j', (text, args) => {
    expect(parseArgs(text)).toEqual(args);
  });
});

describe('expandHome', () => {
  const home = os.homedir();
  it.each<[string, string]>([
    ['~', home],
    ['~/data', `${home}/data`],
    ['~other/data', '~other/data'],
    ['a/~/b', 'a/~/b'],
    ['~~', '~~'],
    ['', ''],
  ])('%j → %j', (value, expanded) => {
    expect(expandHome(value)).toBe(expanded);
  });

  it('takes the home folder it is given', () => {
    expect(expandHome('~/x', '/home/ada')).toBe('/home/ada/x');
  });
});
