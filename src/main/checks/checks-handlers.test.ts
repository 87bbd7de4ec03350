/*
 * Tests the bridge's check handlers against one real run of a fixture server over stdio. The setup
 * before the cases makes that run and disconnects, and the later cases read, refuse or export what
 * the runner kept. `answer` stands for the user's choice in the save box and `asked` collects the
 * paths the handlers suggested, so the cases share state through both.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { TEST_GUARD } from '../../../test/session-helpers.js';
import { tempFolder } from '../../../test/temp.js';
import { newConnection } from '../../shared/connections.js';
import { McpSession } from '../mcp/session.js';
import {
  checksHandlers,
  exportName,
  INVALID_CALL_TOOLS,
  INVALID_FORMAT,
  NO_RUN,
} from './checks-handlers.js';
import { CheckRunner } from './wiring.js';

const SERVERS = path.resolve('test/fixtures/check-servers.mjs');
/**
 * The runner keeps runs by connection id, so the cases must use this same record to find the run.
 */
const record = newConnection({
  name: 'fixture',
  transport: 'stdio',
  command: process.execPath,
  args: `"${SERVERS}"`,
});

describe('the checks group', () => {
  const folder = tempFolder();
  const asked: string[] = [];
  let answer: string | undefined;
  const session = new McpSession({ status() {}, log() {}, stderr() {} }, { guard: TEST_GUARD });
  const runner = new CheckRunner({
    session,
    guard: TEST_GUARD,
    showMessageBox: async () => ({ response: 1 }),
    parent: () => undefined,
    progress() {},
  });
  const handlers = checksHandlers({
    runner,
    folder: () => folder,
    save: async (_title, suggested) => {
      asked.push(suggested);
      return answer;
    },
  });

  beforeAll(async () => {
    // Has to come before the run: once one is kept, the same export would no longer be refused.
    await expect(handlers.export(record.id, 'json')).rejects.toThrow(NO_RUN);
    await handlers.run(record, 'none');
    // The cases below need just the kept run, not a live server.
    await session.disconnect();
  });

  // The `as never` casts let wrong values past the compiler, to reach the handlers' own tests at
  // run time.
  it.each([
    [
      'a choice of tool calls that is not one of the three',
      () => handlers.run(record, 'some' as never),
      INVALID_CALL_TOOLS,
    ],
    [
      'an export format that is not one of the three',
      () => handlers.export(record.id, 'pdf' as never),
      INVALID_FORMAT,
    ],
    [
      'an export of a record that has no run',
      () => handlers.export('another-record', 'json'),
      NO_RUN,
    ],
  ])('refuses %s', async (_case, call, sentence) => {
    await expect(call()).rejects.toThrow(sentence);
  });

  it.each([
    ['markdown', 'korvane-check-fixture-checks.md', /^# Checks of korvane-check-fixture/],
    ['json', 'korvane-check-fixture-checks.json', /^\{\n {2}"connectionId"/],
    ['junit', 'korvane-check-fixture-checks.xml', /^<\?xml/],
  ] as const)('exports %s where the save box says, suggesting %s', async (format, name, start) => {
    // Differs from the suggested name on purpose, so the case shows that the file goes to the
    // chosen path and not to the suggested one.
    const target = path.join(folder, `chosen-${format}`);
    answer = target;
    expect(await handlers.export(record.id, format)).toBe(target);
    expect(asked.at(-1)).toBe(path.join(folder, name));
    expect(fs.readFileSync(target, 'utf8')).toMatch(start);
  });

  it('writes nothing when the save box is cancelled', async () => {
    answer = undefined;
    expect(await handlers.export(record.id, 'json')).toBeNull();
  });

  it('keeps the last run for the record and shows it as done', async () => {
    expect((await handlers.last(record.id))?.server.name).toBe('korvane-check-fixture');
    expect(await handlers.last('another-record')).toBeNull();
    expect((await handlers.progress()).state).toBe('done');
  });

  // For the second name, slashes become hyphens, giving `..-..-etc-passwd`, and the leading dots
  // and hyphens are then cut, leaving `etc-passwd`.
  it.each([
    ['my server', 'my-server-checks.json'],
    ['../../etc/passwd', 'etc-passwd-checks.json'],
    ['', 'server-checks.json'],
  ])('names the file of a server called %j %s', (name, file) => {
    // `exportName` reads nothing of the run but the server's name, so this partial object is
    // enough.
    const run = { server: { name } } as Parameters<typeof exportName>[0];
    expect(exportName(run, 'json')).toBe(file);
  });
});
