/**
 * The Core's real bridge handlers over a real McpSession, as a `korvane` object for screens
 * tested outside the window.
 *
 * Only the bridge's transport is replaced: every call goes through the Core's own checks and
 * handlers (`Ipc`, `createHandlers`), its arguments copied as they would be on the way over,
 * and answers with the Core's reply record.
 */

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EVENTS, type Korvane, OPERATIONS } from '../src/bridge/contract.js';
import { appHandlers } from '../src/main/app/app-handlers.js';
import { Ipc } from '../src/main/app/bridge.js';
import { createStore } from '../src/main/app/store.js';
import { themeHandlers } from '../src/main/app/theme-handlers.js';
import { ServerAuthVault } from '../src/main/mcp/server-auth-vault.js';
import type { McpSession } from '../src/main/mcp/session.js';
import { Connections } from '../src/main/tester/connections.js';
import { connectionsHandlers } from '../src/main/tester/connections-handlers.js';
import { TesterConnection } from '../src/main/tester/history.js';
import { LogRelay } from '../src/main/tester/log-relay.js';
import { mcpHandlers } from '../src/main/tester/mcp-handlers.js';
import { ResultStore } from '../src/main/tester/result-store.js';
import { crashHandlers } from '../src/main/updates/crash-handlers.js';
import { newConnection } from '../src/shared/connections.js';
import { memoryKeychain, SafeStorage } from '../src/shell/safe-storage.js';
import { NativeTheme } from '../src/shell/theme.js';
import { EVERYTHING, recordedSession } from './session-helpers.js';

const OWN_PAGE = 'https://app.localhost/index.html';
export const EDGE_SERVER = path.resolve('test/fixtures/edge-server.mjs');

export interface CoreBridge {
  korvane: Korvane;
  session: McpSession;
  /** What the page had the Core put on the clipboard, in order. */
  copied: string[];
  /** Every call the page made, in order, as it reached the Core. */
  calls: { group: string; operation: string; args: unknown[] }[];
  /** Answers one call the way the page's bridge would (used by browser tests). */
  handle(group: string, operation: string, args: unknown[]): Promise<unknown>;
  /** Disconnects and removes the store's folder. */
  close(): Promise<void>;
}

/** `keptResultsBytes`: the byte budget of the kept big results, the Core's own by default. */
export async function coreBridge(options: { keptResultsBytes?: number } = {}): Promise<CoreBridge> {
  const crypto = new SafeStorage();
  await crypto.init({
    service: 'Korvane Test Safe Storage',
    account: 'test',
    keychain: memoryKeychain(),
  });
  // A folder of its own, not test/temp.ts: benchmarks use this outside the test runner.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-tabs-'));
  const store = createStore(folder, crypto);
  const { session } = recordedSession();
  const ipc = new Ipc({ ownPage: () => OWN_PAGE, signedIn: () => true, warn: () => {} });
  const connections = new Connections(store);
  // The connect and the recorded runs, as the Core registers them; nothing is recorded here.
  const label = new TesterConnection();
  const copied: string[] = [];
  const copyText = async (text: string) => {
    copied.push(text);
  };
  ipc.register(
    'mcp',
    mcpHandlers({
      session,
      recorder: { history: { record: () => undefined }, connection: label },
      log: new LogRelay(async () => {}),
      results: new ResultStore(copyText, options.keptResultsBytes),
    }),
  );
  ipc.register(
    'connections',
    connectionsHandlers({
      connections,
      serverAuth: new ServerAuthVault(store),
      session,
      testerConnectionId: () => label.current()?.id,
      closeAgentConnection: async () => {},
      hosted: async () => [],
      scanImports: () => [],
      parseJson: () => [],
    }),
  );
  ipc.register('theme', themeHandlers({ store, theme: new NativeTheme() }));
  ipc.register(
    'crash',
    crashHandlers({ reports: { captureFromRenderer: () => {}, setEnabled: () => {} }, store }),
  );
  ipc.register(
    'app',
    appHandlers({
      info: () => ({
        version: '0.0.0',
        platform: process.platform,
        webUrl: 'http://127.0.0.1/',
        encrypted: crypto.isEncryptionAvailable(),
      }),
      isFullScreen: () => false,
      copyText,
      // The Tester's tabs ask nothing natively.
      confirm: async () => false,
      openExternal: () => {},
      menu: () => [],
      runMenuItem: () => {},
    }),
  );
  const calls: CoreBridge['calls'] = [];
  const handle = (group: string, operation: string, args: unknown[]) => {
    const copied = structuredClone(args);
    calls.push({ group, operation, args: copied });
    return ipc.handle(group, operation, copied, { url: OWN_PAGE, top: true });
  };
  const korvane: Record<string, Record<string, unknown>> = {};
  for (const [group, operations] of Object.entries(OPERATIONS)) {
    korvane[group] = {};
    for (const operation of Object.keys(operations)) {
      korvane[group][operation] = (...args: unknown[]) => handle(group, operation, args);
    }
  }
  for (const [group, events] of Object.entries(EVENTS)) {
    for (const event of events) (korvane[group] as Record<string, unknown>)[event] = () => () => {};
  }
  const close = async () => {
    await session.disconnect();
    fs.rmSync(folder, { recursive: true, force: true });
  };
  return { korvane: korvane as unknown as Korvane, session, copied, calls, handle, close };
}

export function stdioServer(name: string, script: string, args = '') {
  return newConnection({
    name,
    transport: 'stdio',
    command: process.execPath,
    args: `"${script}" ${args}`.trim(),
  });
}

export const everythingServer = () => stdioServer('Everything', EVERYTHING, 'stdio');
export const edgeServer = () => stdioServer('Edge', EDGE_SERVER);
export const bigResourceServer = () =>
  stdioServer('Big resource', path.resolve('test/fixtures/big-resource-server.mjs'));
