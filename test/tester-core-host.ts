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
import { appHandlers } from '../src/main/app/app-handlers.js';
import { Ipc } from '../src/main/app/bridge.js';
import { createStore } from '../src/main/app/store.js';
import { themeHandlers } from '../src/main/app/theme-handlers.js';
import { connectionsHandlers } from '../src/main/tester/connections-handlers.js';
import { wireTester } from '../src/main/tester/wiring.js';
import { crashHandlers } from '../src/main/updates/crash-handlers.js';
import type { MessageBoxOptions } from '../src/shell/dialog.js';
import { memoryKeychain, SafeStorage } from '../src/shell/safe-storage.js';
import { NativeTheme } from '../src/shell/theme.js';
import { type FixtureServer, startSse, startStreamable } from './fixtures/http-servers.js';

const OWN = 'https://app.korvane.invalid/index.html';

type Message =
  | { kind: 'call'; id: number; group: string; operation: string; args: unknown[] }
  | { kind: 'answers'; answers: string[] }
  | { kind: 'inspect'; id: number; what: 'boxes' | 'copied' | 'history' | 'seen' }
  | { kind: 'serve'; id: number; transport: 'http' | 'sse'; dropDiscover?: boolean; port?: number }
  | { kind: 'unserve'; id: number };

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
  const held: (() => void)[] = [];
  // The Core's own Tester wiring; only the window is this process's channel.
  const tester = wireTester({
    store,
    push: async (group, event, payload) => {
      push(group, event, payload);
      return true;
    },
    // The scripted answerer stands in for the OS's message box, which cannot be pressed here.
    showMessageBox: async (box) => {
      boxes.push(box);
      // "hold" keeps the box open until the test sends the next answers.
      if (answers[0] === 'hold') {
        answers.shift();
        await new Promise<void>((resolve) => held.push(resolve));
      }
      const answer = answers.shift() ?? 'Cancel';
      return { response: Math.max(0, box.buttons?.indexOf(answer) ?? 0) };
    },
    parent: () => undefined,
    encrypted: () => crypto.isEncryptionAvailable(),
    signIn: { openBrowser: () => {} },
  });
  const { session, history } = tester;
  history.setUser('0b9d3f5e-7c1a-4e2b-9f00-5a6b7c8d9e01');
  const copied: string[] = [];
  const ipc = new Ipc({ ownPage: () => OWN, signedIn: () => true, warn: () => {} });
  ipc.register('mcp', tester.handlers.mcp);
  ipc.register('history', tester.handlers.history);
  ipc.register('security', tester.handlers.security);
  ipc.register(
    'connections',
    connectionsHandlers({
      connections: tester.connections,
      serverAuth: tester.serverAuth.vault,
      session,
      testerConnectionId: () => tester.label.current()?.id,
      closeAgentConnection: async () => {},
      // The account is not part of these screens.
      hosted: async () => [],
      scanImports: () => [],
      parseJson: () => [],
    }),
  );
  ipc.register('theme', themeHandlers({ store, theme: new NativeTheme() }));
  // The switch only; no report leaves this process.
  ipc.register(
    'crash',
    crashHandlers({ reports: { captureFromRenderer: () => {}, setEnabled: () => {} }, store }),
  );
  ipc.register(
    'app',
    appHandlers({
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
  // HTTP fixtures run here too, so that they and the Core use Node's own fetch and streams.
  const servers: FixtureServer[] = [];
  process.on('message', async (message: Message) => {
    if (message.kind === 'answers') {
      answers.push(...message.answers);
      for (const release of held.splice(0)) release();
    } else if (message.kind === 'serve') {
      const server =
        message.transport === 'sse'
          ? await startSse(message.port)
          : await startStreamable({
              era: message.dropDiscover ? 'legacy' : 'dual',
              dropDiscover: message.dropDiscover,
              ...(message.port ? { port: message.port } : {}),
            });
      servers.push(server);
      send({ kind: 'inspected', id: message.id, data: server.url });
    } else if (message.kind === 'unserve') {
      await Promise.all(servers.splice(0).map((server) => server.close()));
      send({ kind: 'inspected', id: message.id, data: null });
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
