/**
 * Pieces the window benches under a log flood share: the flooding stdio server and the
 * percentile of a run's figures.
 */
import path from 'node:path';

const fixture = JSON.stringify(path.resolve('test/fixtures/mcp-server.mjs'));

// A fixture server with one more tool: `stream` writes notifications straight to stdout at a
// steady pace (every 10 ms a hundredth of the rate), so the client sets no pace.
export const FLOOD_SERVER = `
import process from 'node:process';
import { serveStdio } from '@modelcontextprotocol/server/stdio';
import * as z from 'zod';
import { buildServer } from ${fixture};
serveStdio(() => {
  const server = buildServer();
  server.registerTool('stream', {
    description: 'Streams notifications at a rate for some seconds.',
    inputSchema: z.object({ rate: z.number().int(), seconds: z.number() }),
  }, async ({ rate, seconds }) => {
    const perTick = Math.round(rate / 100);
    const ticks = Math.round(seconds * 100);
    const started = Date.now();
    let sent = 0;
    for (let tick = 0; tick < ticks; tick++) {
      let lines = '';
      for (let i = 0; i < perTick; i++) {
        lines += '{"jsonrpc":"2.0","method":"notifications/message","params":{"level":"info","data":{"i":' + (sent++) + '}}}\\n';
      }
      process.stdout.write(lines);
      const wait = started + (tick + 1) * 10 - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
    return { content: [{ type: 'text', text: 'sent ' + sent }] };
  });
  return server;
}, { legacy: 'serve' });
`;

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}
