/**
 * Long calls. Ctrl+C: korvane-cli, started through its real launcher, gets SIGINT while a long
 * call runs on a real server; the server must receive the protocol's cancellation before the
 * connection closes, and the run ends with 130. A connect that hangs ends the same way, server
 * and all. On a terminal, a long call shows its elapsed time and the server's progress.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { NodeStreamableHTTPServerTransport } from '@modelcontextprotocol/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildCliBundle,
  CLI_SCRIPT,
  cliEnv,
  SLOW_SERVER,
  startCli,
  waitForOutput,
} from '../../test/cli-helpers.js';
import { buildSlowServer } from '../../test/fixtures/slow-server.mjs';
import { needs } from '../../test/needs.js';
import { waitFor } from '../../test/session-helpers.js';
import { tempFolder } from '../../test/temp.js';
import { EXIT } from './failures.js';

beforeAll(() => {
  buildCliBundle();
}, 60_000);

/** The id of the `tools/call` request in a run's traced messages. */
function callId(stderr: string): unknown {
  const line = stderr.split('\n').find((l) => l.startsWith('→ ') && l.includes('"tools/call"'));
  return line ? JSON.parse(line.slice(2)).id : undefined;
}

/** Seen the call running: the server has sent progress for it. */
const running = (stderr: string) =>
  callId(stderr) !== undefined && stderr.includes('"notifications/progress"');

/** One stateful streamable-HTTP server (one session), so a cancellation reaches its request. */
async function statefulSlowServer() {
  const stopped: unknown[] = [];
  const methods: string[] = [];
  const server = buildSlowServer({ onStopped: (id) => stopped.push(id) });
  const transport = new NodeStreamableHTTPServerTransport({
    sessionIdGenerator: () => crypto.randomUUID(),
  });
  await server.connect(transport);
  const listener = http.createServer(async (req, res) => {
    let text = '';
    for await (const chunk of req) text += chunk;
    const body = text ? JSON.parse(text) : undefined;
    if (body?.method) methods.push(body.method);
    await transport.handleRequest(req, res, body);
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const { port } = listener.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    stopped,
    methods,
    close: async () => {
      await server.close();
      listener.closeAllConnections();
      await new Promise((resolve) => listener.close(resolve));
    },
  };
}

describe('Ctrl+C during a call', () => {
  let web: Awaited<ReturnType<typeof statefulSlowServer>>;
  beforeAll(async () => {
    web = await statefulSlowServer();
  });
  afterAll(async () => {
    await web?.close();
  });

  const CALL = ['call', 'slow', 'ms=60000', 'every=100', '--trace'];

  it.each([
    ['legacy', false],
    ['modern', false],
    ['legacy', true],
  ] as const)(
    'over stdio, %s era, --json %s: the server is told, the run ends 130',
    async (era, json) => {
      const cancelLog = path.join(tempFolder(), 'cancelled.jsonl');
      const run = startCli([
        ...CALL,
        '--stdio',
        `"${process.execPath}" "${SLOW_SERVER}" ${era}`,
        '--env',
        `SLOW_CANCEL_LOG=${cancelLog}`,
        ...(json ? ['--json'] : []),
      ]);
      await waitForOutput(run, running);
      run.child.kill('SIGINT');
      const ended = await run.exited;
      expect(ended.code).toBe(EXIT.interrupted);
      // The server had read the notice before the connection closed under it.
      const notices = fs
        .readFileSync(cancelLog, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line));
      expect(notices).toEqual([
        {
          method: 'notifications/cancelled',
          params: expect.objectContaining({ requestId: callId(ended.stderr) }),
        },
      ]);
      // The traced cancellation, then the run's closing sentence.
      expect(ended.stderr.trim().split('\n').slice(-2)).toEqual([
        expect.stringContaining('"method":"notifications/cancelled"'),
        'Interrupted.',
      ]);
      if (json) {
        expect(JSON.parse(ended.stdout)).toEqual({
          error: { message: 'Interrupted.', exitCode: 130 },
        });
      } else {
        expect(ended.stdout).toBe('');
      }
    },
  );

  it('over streamable HTTP: the cancellation reaches the server before the connection closes', async () => {
    const run = startCli([...CALL, '--url', web.url, '--protocol', 'legacy']);
    await waitForOutput(run, running);
    run.child.kill('SIGINT');
    const ended = await run.exited;
    expect(ended.code).toBe(EXIT.interrupted);
    expect(web.methods).toContain('notifications/cancelled');
    await waitFor(() => web.stopped.length > 0);
    expect(web.stopped).toEqual([callId(ended.stderr)]);
  });
});

describe('Ctrl+C during a connect', () => {
  it('ends a server that never answers, and the run with 130', async () => {
    const run = startCli([
      'tools',
      '--stdio',
      `"${process.execPath}" "${SLOW_SERVER}"`,
      '--env',
      'SLOW_HANG=1',
    ]);
    await waitForOutput(run, (stderr) => /hanging \(pid \d+\)/.test(stderr));
    const pid = Number(/hanging \(pid (\d+)\)/.exec(run.stderr())?.[1]);
    run.child.kill('SIGINT');
    const ended = await run.exited;
    expect(ended.code).toBe(EXIT.interrupted);
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await waitFor(() => !alive());
  });
});

/** One word for `sh -c`. */
const quoteShell = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

describe.skipIf(process.platform === 'win32')('on a terminal', () => {
  beforeAll(() => needs('script'));
  it('a long call shows the elapsed time and the server’s progress on stderr, then clears the line', () => {
    const command = [
      process.execPath,
      CLI_SCRIPT,
      'call',
      'slow',
      'ms=1500',
      'every=300',
      '--stdio',
      `"${process.execPath}" "${SLOW_SERVER}" legacy`,
    ]
      .map(quoteShell)
      .join(' ');
    // `script` gives the run a terminal for its stdout and stderr, as a person's shell does.
    const screen = execFileSync('script', ['-qfec', command, '/dev/null'], {
      env: cliEnv(),
      encoding: 'utf8',
    });
    const clear = `\r${String.fromCharCode(27)}[2K`;
    expect(
      screen.split(clear).some((line) => /^call slow · 1 s · \d+% step \d\/5$/.test(line)),
    ).toBe(true);
    // The line is cleared before the result is written.
    expect(screen).toContain(`${clear}done after 1500 ms`);
  });

  it('writes a server’s control characters as visible escapes, never to the terminal raw', () => {
    const everything = path.resolve(
      'node_modules/@modelcontextprotocol/server-everything/dist/index.js',
    );
    const esc = String.fromCharCode(27);
    const command = [
      process.execPath,
      CLI_SCRIPT,
      'call',
      'echo',
      `message=${esc}[2J${esc}]0;pwned${String.fromCharCode(7)}red\u202Eabc`,
      '--quiet',
      '--stdio',
      `"${process.execPath}" "${everything}" stdio`,
    ]
      .map(quoteShell)
      .join(' ');
    const screen = execFileSync('script', ['-qfec', command, '/dev/null'], {
      env: cliEnv(),
      encoding: 'utf8',
    });
    expect(screen).toContain('Echo: \\u001B[2J\\u001B]0;pwned\\u0007red\\u202Eabc');
    expect(screen).not.toContain(esc);
  });
});
