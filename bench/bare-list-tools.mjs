// The baseline of the command line's bench: a bare script that connects to a stdio server with
// the MCP client library, lists its tools, prints them and exits. `node bare-list-tools.mjs
// <command> [args…]`.
import { Client } from '@modelcontextprotocol/client';
import { StdioClientTransport } from '@modelcontextprotocol/client/stdio';

const [command, ...args] = process.argv.slice(2);
const client = new Client({ name: 'bare', version: '0.0.0' });
await client.connect(new StdioClientTransport({ command, args, stderr: 'pipe' }));
const { tools } = await client.listTools();
process.stdout.write(`${tools.map((tool) => tool.name).join('\n')}\n`);
await client.close();
