/** Connection records of the Agent Studio fixture server, for tests and benchmarks. */
import path from 'node:path';
import { NOOP_EVENTS } from '../src/main/agent/tools.js';
import { McpSession } from '../src/main/mcp/session.js';
import { type ConnectionConfig, newConnection } from '../src/shared/connections.js';
import { TEST_GUARD } from './session-helpers.js';

export const AGENT_SERVER = path.resolve('test/fixtures/agent-server.mjs');

/** A local command that starts the fixture server; `env` goes to the server. */
export function agentServer(
  name: string,
  env: Record<string, string> = {},
  fields: Partial<ConnectionConfig> = {},
): ConnectionConfig {
  return newConnection({
    name,
    transport: 'stdio',
    protocol: 'legacy',
    command: process.execPath,
    args: `"${AGENT_SERVER}"`,
    env: Object.entries(env).map(([key, value]) => ({ key, value })),
    ...fields,
  });
}

/** A session for Agent Studio's pool, as the Core makes them, with the tests' guard. */
export function agentSession(): McpSession {
  return new McpSession(NOOP_EVENTS, { guard: TEST_GUARD });
}
