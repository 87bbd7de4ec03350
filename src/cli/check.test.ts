/**
 * `korvane-cli check` through the real launcher, against the check fixtures: the summary, the
 * JSON of every check, the JUnit file, the selection and the exit codes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCliBundle, runCli } from '../../test/cli-helpers.js';
import { startCheckHttp } from '../../test/fixtures/check-servers.mjs';
import { tempFolder } from '../../test/temp.js';
import { CHECKS } from '../main/checks/catalogue.js';
import type { CheckRun } from '../shared/checks.js';
import { EXIT } from './failures.js';

/**
 * Resolved against the working directory, so the suite has to run from the folder that holds
 * test/.
 */
const SERVERS = path.resolve('test/fixtures/check-servers.mjs');
/**
 * Gives the flag and one quoted command line; the quotes keep a path with spaces in one piece. The
 * last word picks the fixture's fault: stdio('wrong-uri') ends in wrong-uri, stdio() in none.
 */
const stdio = (fault = 'none') => ['--stdio', `"${process.execPath}" "${SERVERS}" ${fault}`];
/** The checks that time the machine as much as the server; a loaded machine may make them warn. */
const TIMED = 'lifecycle.handshake-time,speed.list-latency,speed.ping-latency';

let http: { url: string; close(): Promise<void> };

// The bundle is built ahead of every runCli. The HTTP server starts with one fault, a missing
// Origin check, which is why the JSON test expects http.origin to fail and nothing else.
beforeAll(async () => {
  buildCliBundle();
  http = await startCheckHttp('no-origin-check');
}, 60_000);

afterAll(async () => {
  // If the build or the start throws, http is still unset, and the optional call keeps this hook
  // from adding an error of its own.
  await http?.close();
});

describe('korvane-cli check', () => {
  it.each([
    [
      'a server that does everything right',
      [...stdio()],
      EXIT.ok,
      /^0 failed, 0 warnings, \d+ passed/,
    ],
    [
      'a failing check ends with 1',
      [...stdio('wrong-uri')],
      EXIT.serverFailed,
      /^1 failed, 0 warnings/,
    ],
    ['a warning alone ends with 0', [...stdio('no-description')], EXIT.ok, /^0 failed, 1 warnings/],
    [
      'a warning with --strict',
      [...stdio('no-description'), '--strict'],
      EXIT.serverFailed,
      /^0 failed, 1 warnings/,
    ],
  ])('%s', async (_case, args, code, counts) => {
    // Leaving out the timed checks keeps the counts exact: a slow machine could otherwise turn a
    // row's 0 warnings into 1.
    const run = await runCli(['check', ...args, '--skip', TIMED]);
    expect(run.code).toBe(code);
    const lines = run.stdout.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^RESULT\s+CHECK\s+WHAT WAS FOUND$/);
    expect(lines.at(-1)).toMatch(counts);
    // One row per check run, then a blank line and the counts.
    expect(lines).toHaveLength(CHECKS.length - TIMED.split(',').length + 3);
  });

  // The timed checks run here as well, so the test looks at the failing row and the last stderr
  // line, not at the number of warnings.
  it('names the failing check in its row and on stderr', async () => {
    const run = await runCli(['check', ...stdio('wrong-uri')]);
    expect(run.stdout).toMatch(
      /\nFAIL\s+resources\.read-back\s+Reading “fixture:\/\/readme” gave contents with the URI “fixture:\/\/other”\.\n/,
    );
    expect(run.stderr.trimEnd().split('\n').at(-1)).toBe('1 check failed.');
  });

  it('prints every check in --json and writes the JUnit file', async () => {
    const junit = path.join(tempFolder(), 'checks.xml');
    const run = await runCli(['check', '--url', http.url, '--json', '--junit', junit]);
    expect(run.code).toBe(EXIT.serverFailed);
    const report = JSON.parse(run.stdout) as CheckRun;
    expect(report.results.map((r) => r.id)).toEqual(CHECKS.map((c) => c.id));
    expect(report.results.filter((r) => r.outcome === 'fail').map((r) => r.id)).toEqual([
      'http.origin',
    ]);
    const xml = fs.readFileSync(junit, 'utf8');
    // The [^>]* stays inside the opening testsuites tag, so the count comes from the root element
    // and not from a nested suite.
    expect(xml).toMatch(
      /^<\?xml version="1\.0" encoding="UTF-8"\?>\n<testsuites [^>]*failures="1"/,
    );
    expect(xml).toContain(
      '<testcase classname="http" name="http.origin: A foreign Origin is refused"',
    );
  });

  it.each([
    [['--only', 'lifecycle,jsonrpc'], (id: string) => /^(lifecycle|jsonrpc)\./.test(id)],
    [
      ['--only', 'tools', '--skip', 'tools.unknown-tool'],
      (id: string) => id.startsWith('tools.') && id !== 'tools.unknown-tool',
    ],
    [['--skip', 'http', '--skip', 'auth'], (id: string) => !/^(http|auth)\./.test(id)],
  ])('runs the checks that %j choose', async (words, chosen) => {
    const run = await runCli(['check', ...stdio(), '--json', ...words]);
    expect(run.code).toBe(EXIT.ok);
    const report = JSON.parse(run.stdout) as CheckRun;
    // The expected list is the catalogue filtered by the row's predicate, so the order is pinned
    // too and a new check needs no change here.
    expect(report.results.map((r) => r.id)).toEqual(CHECKS.map((c) => c.id).filter(chosen));
  });

  it('calls the read-only tools with --call-tools read-only', async () => {
    const run = await runCli([
      'check',
      ...stdio(),
      '--json',
      '--only',
      'tools.results',
      '--call-tools',
      'read-only',
    ]);
    const report = JSON.parse(run.stdout) as CheckRun;
    expect(report.results.map((r) => [r.id, r.outcome])).toEqual([['tools.results', 'pass']]);
    expect(report.callTools).toBe('read-only');
  });

  it.each([
    [
      ['--only', 'toolz'],
      EXIT.usage,
      'No check or group is called “toolz”. Groups: lifecycle, tools, lists, resources, jsonrpc, http, auth, safety, speed.',
    ],
    [['--only', 'http', '--skip', 'http'], EXIT.usage, '--only and --skip leave no check to run.'],
    [
      ['--call-tools', 'some'],
      EXIT.usage,
      '--call-tools takes none, read-only or all, not “some”.',
    ],
  ])('refuses %j before connecting', async (words, code, sentence) => {
    const run = await runCli(['check', ...stdio(), ...words]);
    // More lines may follow the sentence on stderr, so just the first is compared.
    expect({ code: run.code, stderr: run.stderr.split('\n')[0] }).toEqual({
      code,
      stderr: sentence,
    });
  });

  it('ends with exit 3 when the server cannot be reached', async () => {
    // Node itself exists, so a process does start; it exits because the script is missing, and the
    // handshake gets no answer. The empty stdout shows that no table was begun.
    const run = await runCli([
      'check',
      '--stdio',
      `"${process.execPath}" "${path.resolve('test/fixtures/no-such-server.mjs')}"`,
    ]);
    expect(run.code).toBe(EXIT.cannotConnect);
    expect(run.stdout).toBe('');
  });
});
