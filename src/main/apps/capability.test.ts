/**
 * Servers learn from the handshake that their tools' views are shown: the Tester's session and
 * Agent Studio's both declare the views extension, with the document type they show.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PLAIN_CRYPTO } from '../../../test/crypto.js';
import { recordedSession, TEST_GUARD } from '../../../test/session-helpers.js';
import { tempFolder } from '../../../test/temp.js';
import { newConnection } from '../../shared/connections.js';
import { VIEW_MIME_TYPE } from '../../shared/views.js';
import { agentSessionMaker } from '../agent/wiring.js';
import { createStore } from '../app/store.js';
import { ServerAuthVault } from '../mcp/server-auth-vault.js';
import type { McpSession } from '../mcp/session.js';

/**
 * Connects each kind of session to a views server run as a child process, then calls its
 * `host-views` tool to read back which document types the host declared. Both sessions go through
 * the same steps, so only the way they are made differs. The path is resolved against the working
 * directory, so the tests must start from the project's root.
 */
const VIEWS_SERVER = path.resolve('test/fixtures/views-server.mjs');

const sessions: McpSession[] = [];
// `splice(0)` hands over the sessions and empties the list at once, so no later test disconnects
// them again.
afterEach(async () => {
  await Promise.all(sessions.splice(0).map((s) => s.disconnect()));
});

/**
 * Functions rather than sessions, so each session is made inside its own test.
 */
const makers: [string, () => McpSession][] = [
  ['the Tester', () => recordedSession().session],
  [
    'Agent Studio',
    () =>
      agentSessionMaker(TEST_GUARD, {
        vault: new ServerAuthVault(createStore(tempFolder(), PLAIN_CRYPTO)),
        openBrowser: () => {},
      })(),
  ],
];

describe('the views extension in the handshake', () => {
  it.each(makers)('is declared to the server by %s’s session', async (_, make) => {
    const session = make();
    // Noted before connecting, so a session whose connection fails is still disconnected.
    sessions.push(session);
    await session.connect(
      newConnection({
        name: 'views',
        transport: 'stdio',
        protocol: 'legacy',
        command: process.execPath,
        args: `"${VIEWS_SERVER}"`,
      }),
    );
    const result = (await session.callTool('host-views', {})) as {
      content: { text: string }[];
    };
    // Without a text the fallback parses to null, and the test fails on the comparison instead of
    // on a parse error.
    expect(JSON.parse(result.content[0]?.text ?? 'null')).toEqual({
      mimeTypes: [VIEW_MIME_TYPE],
    });
  });
});
