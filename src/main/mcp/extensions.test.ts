/** The extensions Korvane speaks, against a server of our own that declares them. */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordedSession, TEST_GUARD, waitFor } from '../../../test/session-helpers.js';
import { newConnection } from '../../shared/connections.js';
import type { EventView } from '../../shared/extensions.js';
import { NO_SKILLS } from './extensions.js';
import { McpSession } from './session.js';

/**
 * The path is resolved against the working directory, so the suite has to start from the directory
 * that holds test/fixtures.
 */
const EXTENSIONS = path.resolve('test/fixtures/extensions-server.mjs');
const sessions: McpSession[] = [];
// Taking the sessions out with splice(0) leaves the list empty for the next test. A test may have
// disconnected its session already, so a second disconnect must be harmless.
afterEach(async () => {
  await Promise.all(sessions.splice(0).map((s) => s.disconnect()));
});

/**
 * Records each events push in order, so the last entry of pushes is the latest state the session
 * reported. The session is registered for cleanup before it connects, so a failed connect is
 * cleaned up too.
 */
function extended() {
  const pushes: { events: EventView[]; subscribed: string[] }[] = [];
  const session = new McpSession(
    { status: () => {}, log: () => {}, stderr: () => {}, events: (p) => pushes.push(p) },
    { guard: TEST_GUARD },
  );
  sessions.push(session);
  return { session, pushes };
}

const config = () =>
  newConnection({
    name: 'extensions',
    transport: 'stdio',
    command: process.execPath,
    args: `"${EXTENSIONS}"`,
    protocol: 'modern',
  });

describe('the extensions a server declares', () => {
  it('lists them in the summary the Server tab reads', async () => {
    const { session } = extended();
    const server = await session.connect(config());
    // Sorted, so the order in which the server declares its extensions does not matter.
    expect(Object.keys((server.capabilities.extensions ?? {}) as object).sort()).toEqual([
      'io.modelcontextprotocol/events',
      'io.modelcontextprotocol/skills',
    ]);
  });

  it('lists every skill and reads its files with the library’s checks, refusing an unlisted one', async () => {
    const { session } = extended();
    await session.connect(config());
    const listing = await session.listSkills();
    expect(listing.skills.map((s) => s.name).sort()).toEqual(['csv-clean', 'pdf-forms']);
    const pdf = listing.skills.find((s) => s.name === 'pdf-forms');
    // Not sorted on purpose: SKILL.md is expected first, and the paths are relative to the skill's
    // own folder.
    expect(pdf?.files.map((f) => f.path)).toEqual(['SKILL.md', 'references/FORMS.md']);
    await expect(session.readSkillFile(pdf?.uri, 'SKILL.md')).resolves.toMatchObject({
      ok: true,
      verified: true,
      text: expect.stringContaining('# PDF forms'),
    });
    await expect(session.readSkillFile(pdf?.uri, 'references/FORMS.md')).resolves.toMatchObject({
      ok: true,
      text: '# Forms\nDetails.\n',
    });
    // A refusal resolves with ok false instead of rejecting. Its uri is the path as asked for, and
    // its reason is the "unlisted" text set between "Refused: " and a full stop.
    await expect(session.readSkillFile(pdf?.uri, 'references/SECRET.md')).resolves.toEqual({
      ok: false,
      uri: 'references/SECRET.md',
      reason: 'Refused: the skill’s entry does not list this file.',
    });
  });

  it('subscribes to an event, shows what arrives, and ends the subscription on disconnect', async () => {
    const { session, pushes } = extended();
    await session.connect(config());
    expect(await session.listEvents()).toEqual([
      expect.objectContaining({ name: 'tick', description: 'A tick each time the tool runs.' }),
    ]);
    // The subscription has to stand before the tool runs, so that the tick has somewhere to
    // arrive.
    await session.subscribeEvent('tick');
    expect(session.receivedEvents().subscribed).toEqual(['tick']);
    await session.callTool('emit', {});
    // Events come in through a background loop, so the tool's answer may be back before the tick
    // is recorded.
    await waitFor(() => session.receivedEvents().events.length === 1);
    expect(session.receivedEvents().events[0]).toMatchObject({ name: 'tick', data: { n: 1 } });
    await session.disconnect();
    // The last push must report the empty list, or a page that only follows pushes would still
    // show "tick" as subscribed.
    expect(pushes.at(-1)?.subscribed).toEqual([]);
  });

  it('says so where a server has no skills', async () => {
    const { session } = recordedSession();
    sessions.push(session);
    await session.connect(
      newConnection({
        transport: 'stdio',
        command: process.execPath,
        args: `"${path.resolve('test/fixtures/url-server.mjs')}"`,
      }),
    );
    await expect(session.listSkills()).rejects.toThrow(NO_SKILLS);
  });
});
