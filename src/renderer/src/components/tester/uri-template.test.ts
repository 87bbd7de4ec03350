/*
 * Checks the two ways typed texts enter a request: filled into a resource template's variables, or
 * sent as prompt arguments. Both read the texts by name from a plain object, so names such as
 * `constructor` are tried in each.
 */
import { describe, expect, it } from 'vitest';
import {
  expandTemplate,
  missingArgumentsMessage,
  promptArgumentsToSend,
  templateVars,
} from './uri-template.js';

describe('templateVars', () => {
  // Operators and the `*` and `:3` modifiers are stripped before names are compared, so three
  // forms of `path` give one variable.
  it.each<[string, string[]]>([
    ['repo://{owner}/{repo}', ['owner', 'repo']],
    ['search{?q,limit}', ['q', 'limit']],
    ['{/path*}{+path}{path:3}', ['path']],
    ['{#frag}{.ext}{;p}{&x}', ['frag', 'ext', 'p', 'x']],
    ['no variables', []],
    ['{}', []],
  ])('%s → %j', (template, names) => {
    expect(templateVars(template)).toEqual(names);
  });
});

describe('expandTemplate', () => {
  // `?` and `&` drop unset names, while the other forms keep an empty place: `{x,y}` with only y
  // gives ",2". A slash in a value stays only under `+` and `#`. Modifiers have no effect, so
  // `{n:2}` yields all of "abc".
  it.each<[string, Record<string, string>, string]>([
    ['repo://{owner}/{repo}', { owner: 'acme', repo: 'tools' }, 'repo://acme/tools'],
    ['search{?q,limit}', { q: 'a b' }, 'search?q=a%20b'],
    ['{/path}', { path: 'a/b' }, '/a%2Fb'],
    ['file:///{path}', { path: 'a b' }, 'file:///a%20b'],
    ['file:///{+path}', { path: 'a b' }, 'file:///a%20b'],
    ['file:///{path}', { path: 'a/b' }, 'file:///a%2Fb'],
    ['file:///{+path}', { path: 'a/b' }, 'file:///a/b'],
    ['x{?a,b}', {}, 'x'],
    ['x{?a,b}', { b: 'x' }, 'x?b=x'],
    ['x{&a,b}', { a: '1', b: '2' }, 'x&a=1&b=2'],
    ['{x,y}', { y: '2' }, ',2'],
    ['{#section}', { section: 'a b/c' }, '#a%20b/c'],
    ['file{.ext}', { ext: 'json' }, 'file.json'],
    ['m{;p}', { p: 'v' }, 'mv'],
    ['{q}', { q: "é-_.!~*'()&=" }, "%C3%A9-_.!~*'()%26%3D"],
    ['{+q}', { q: ';,/?:@&=+$#' }, ';,/?:@&=+$#'],
    ['{q}', { q: '😀' }, '%F0%9F%98%80'],
    ['{path*}/{n:2}', { path: 'p', n: 'abc' }, 'p/abc'],
    ['x/{constructor}{?toString,valueOf}', {}, 'x/'],
    ['x/{constructor}{?toString}', { toString: 't' }, 'x/?toString=t'],
  ])('%s with %j → %s', (template, values, uri) => {
    expect(expandTemplate(template, values)).toBe(uri);
  });
});

describe('prompt arguments', () => {
  const args = [{ name: 'a', required: true }, { name: 'b', required: true }, { name: 'c' }];
  // Blanks alone count as missing here.
  it.each<[Record<string, string>, string | null]>([
    [{}, 'Missing required arguments: a, b'],
    [{ a: 'x' }, 'Missing required argument: b'],
    [{ a: 'x', b: '   ' }, 'Missing required argument: b'],
    [{ a: 'x', b: 'y' }, null],
  ])('%j → %s', (values, message) => {
    expect(missingArgumentsMessage(args, values)).toBe(message);
  });

  it('reads only typed values for arguments named like inherited members', () => {
    expect(missingArgumentsMessage([{ name: 'constructor', required: true }], {})).toBe(
      'Missing required argument: constructor',
    );
  });

  // Only the empty text is dropped, a looser test than the one for missing arguments.
  it('sends every entered value that is not empty, blanks as typed', () => {
    expect(promptArgumentsToSend({ a: 'x', b: '', c: '   ' })).toEqual({ a: 'x', c: '   ' });
  });
});
