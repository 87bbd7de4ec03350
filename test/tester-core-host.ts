/**
 * A child process that hosts the Core's real Tester objects for screens rendered in happy-dom:
 * a real McpSession, saved connections on a temporary encrypted store, the real history and
 * command approval, all reached through the Core's own Ipc and handlers. The page's side
 * (`tester-core.ts`) sends calls over the process channel, which stands in for the window's
 * pipe; the Core thus runs in plain Node, with its own fetch and timers.
 */

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AccountOperations } from '../src/main/account/wiring.js';
import { createHandlers } from '../src/main/app/app-handlers.js';
import { Ipc } from '../src/main/app/bridge.js';
import { createServiceHandlers } from '../src/main/app/service-handlers.js';
import { createStore } from '../src/main/app/store.js';
import { McpSession, setConnectGuard } from '../src/main/mcp/session.js';
import { Connections } from '../src/main/tester/connections.js';
import { TesterConnection, TesterHistory } from '../src/main/tester/history.js';
import { summaryOf } from '../src/main/tester/history-store.js';
import { LogRelay, logEvents } from '../src/main/tester/log-relay.js';
import { createCommandApproval, type MessageBoxOptions } from '../src/main/tester/security.js';
import { memoryKeychain, SafeStorage } from '../src/shell/safe-storage.js';
import { NativeTheme } from '../src/shell/theme.js';
import { type FixtureServer, startSse, startStreamable } from './fixtures/http-servers.js';

const OWN = 'https://app.korvane.invalid/index.html';

type Message =
  | { kind: 'call'; id: number; group: string; operation: string; args: unknown[] }
  | { kind: 'answers'; answers: string[] }
  | { kind: 'inspect'; id: number; what: 'boxes' | 'copied' | 'history' | 'seen' }
  | { kind: 'serve'; id: number; transport: 'http' | 'sse'; dropDiscover?: boolean };

const send = (message: unknown) => {
  // The test may end while an answer is on its way; a closed channel is no failure here.
  if (process.connected) process.send?.(message, undefined, undefined, () => {});
};

async function main() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-tester-core-'));
  process.on('exit', () => fs.rmSync(root, { recursive: true, force: true }));
  const crypto = new SafeStorage();
  await crypto.init({
    service: 'Korvane Test Safe Storage',
    account: 'test',
    keychain: memoryKeychain(),
  });
  const store = createStore(root, crypto);
  const push = (group: string, event: string, payload: unknown) =>
    send({ kind: 'event', group, event, payload });
  const boxes: MessageBoxOptions[] = [];
  const answers: string[] = [];
  // The scripted answerer stands in for the OS's message box, which cannot be pressed here.
  const approval = createCommandApproval({
    store,
    showMessageBox: async (box) => {
      boxes.push(box);
      const answer = answers.shift() ?? 'Cancel';
      return { response: Math.max(0, box.buttons?.indexOf(answer) ?? 0) };
    },
  });
  setConnectGuard(approval.guard);
  const logRelay = new LogRelay(logEvents((event, payload) => push('mcp', event, payload)));
  const session = new McpSession({
    status: (status) => push('mcp', 'onStatus', status),
    log: (entries) => logRelay.addLog(entries),
    stderr: (lines) => logRelay.addStderr(lines),
    progress: (updates) => push('mcp', 'onProgress', updates),
    elicitation: (head) => push('mcp', 'onElicitation', head),
    listChanged: (list) => push('mcp', 'onListChanged', list),
    resourceUpdated: (uri) => push('mcp', 'onResourceUpdated', uri),
  });
  const history = new TesterHistory(store, {
    onAdded: (entry) => push('history', 'onAdded', summaryOf(entry)),
  });
  history.setUser('0b9d3f5e-7c1a-4e2b-9f00-5a6b7c8d9e01');
  const testerConnection = new TesterConnection();
  const copied: string[] = [];
  const ipc = new Ipc({ ownPage: () => OWN, signedIn: () => true, warn: () => {} });
  ipc.register(
    createHandlers({
      store,
      theme: new NativeTheme(),
      connections: new Connections(store),
      session,
      log: logRelay,
      info: () => ({
        version: '1.0.0',
        platform: 'linux',
        webUrl: 'https://korvane.example/',
        encrypted: crypto.isEncryptionAvailable(),
      }),
      isFullScreen: () => false,
      copyText: async (text) => {
        copied.push(text);
      },
      // The Tester asks nothing through the page.
      confirm: async () => false,
      openExternal: () => {},
      menu: () => [],
      runMenuItem: () => {},
    }),
  );
  ipc.register(
    createServiceHandlers({
      // The account is not part of these screens.
      accountOps: {} as AccountOperations,
      history,
      recorder: { history, connection: testerConnection },
      session,
      approval,
      scanImports: () => [],
      parseJson: () => [],
    }),
  );
  // HTTP fixtures run here too, so that they and the Core use Node's own fetch and streams.
  const servers: FixtureServer[] = [];
  process.on('message', async (message: Message) => {
    if (message.kind === 'answers') answers.push(...message.answers);
    else if (message.kind === 'serve') {
      const server =
        message.transport === 'sse'
          ? await startSse()
          : await startStreamable({
              era: message.dropDiscover ? 'legacy' : 'dual',
              dropDiscover: message.dropDiscover,
            });
      servers.push(server);
      send({ kind: 'inspected', id: message.id, data: server.url });
    } else if (message.kind === 'inspect' && message.what === 'seen') {
      const seen = servers.flatMap((server) => server.seen);
      send({ kind: 'inspected', id: message.id, data: JSON.parse(JSON.stringify(seen)) });
    } else if (message.kind === 'inspect') {
      const data =
        message.what === 'boxes'
          ? boxes
          : message.what === 'copied'
            ? copied
            : history.list().map((summary) => history.entry(summary.id));
      send({ kind: 'inspected', id: message.id, data });
    } else if (message.kind === 'call') {
      const reply = await ipc.handle(message.group, message.operation, message.args, {
        url: OWN,
        top: true,
      });
      send({ kind: 'reply', id: message.id, reply });
    }
  });
  process.on('disconnect', () => {
    void session
      .disconnect()
      .then(() => Promise.all(servers.map((server) => server.close())))
      .finally(() => process.exit(0));
  });
  send({ kind: 'ready' });
}

await main();
