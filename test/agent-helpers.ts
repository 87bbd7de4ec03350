/** Connection records of the Agent Studio fixture server, for tests and benchmarks. */
import path from 'node:path';
import { type ConnectionConfig, newConnection } from '../src/shared/connections.js';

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
