/*
 * Builds the Core once into a temporary folder and reads the emitted files as text to check what
 * is loaded when. Static imports are followed from a file to find what loads along with it, and
 * marker strings show which code those files hold. Dynamic imports are not followed, which is what
 * separates the entry from the rest.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../test/temp.js';
import { buildCore } from './build-core.mjs';

/** The chunks a file imports statically, itself included: what loads before it runs. */
function loadedWith(folder: string, file: string, seen = new Set<string>()): Set<string> {
  // Stops chunks that import each other from recursing forever; the same set is also the result.
  if (seen.has(file)) return seen;
  seen.add(file);
  const text = fs.readFileSync(path.join(folder, file), 'utf8');
  for (const [, name] of text.matchAll(/^import\s[^;]*?from\s*"\.\/([^"]+)"/gm)) {
    loadedWith(folder, name as string, seen);
  }
  return seen;
}

const size = (folder: string, files: Set<string>) =>
  [...files].reduce((sum, file) => sum + fs.statSync(path.join(folder, file)).size, 0);
const holds = (folder: string, files: Set<string>, text: string) =>
  [...files].some((file) => fs.readFileSync(path.join(folder, file), 'utf8').includes(text));

describe('the built Core', () => {
  let folder: string;
  beforeAll(async () => {
    folder = path.dirname(await buildCore({ outDir: tempFolder('korvane-core-build-') }));
  }, 120_000);

  it('starts from a small entry that loads the rest only after the lock and the browser', () => {
    const entry = loadedWith(folder, 'core.mjs');
    expect(size(folder, entry)).toBeLessThan(200_000);
    expect(holds(folder, entry, 'requestSingleInstanceLock')).toBe(true);
    // Such marks can be searched for because the bundle is not minified.
    expect(holds(folder, entry, 'class Client')).toBe(false);
    // Captures the file name of the first chunk the entry imports dynamically, or undefined when
    // there is none.
    const rest = /await import\("\.\/([^"]+)"\)/.exec(
      fs.readFileSync(path.join(folder, 'core.mjs'), 'utf8'),
    )?.[1];
    expect(rest).toBeDefined();
    expect(holds(folder, loadedWith(folder, rest as string), 'async function startCore(')).toBe(
      true,
    );
  });

  it.each([
    ['the agent toolkit', 'function streamText('],
    ['the server library of the recordings mock', 'StreamableHTTPServerTransport'],
  ])('reads %s only when it is first used', (_, mark) => {
    const rest = /await import\("\.\/([^"]+)"\)/.exec(
      fs.readFileSync(path.join(folder, 'core.mjs'), 'utf8'),
    )?.[1] as string;
    const all = new Set(fs.readdirSync(folder).filter((file) => file.endsWith('.mjs')));
    // Proves the mark exists somewhere in the build; without this, a renamed function would let
    // the next check pass for nothing.
    expect(holds(folder, all, mark)).toBe(true);
    expect(holds(folder, loadedWith(folder, rest), mark)).toBe(false);
  });
});
