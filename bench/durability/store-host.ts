/**
 * One store written as fast as this process can until it is killed: the saved connections, the
 * OAuth vault, or the updater's switch between versions. It prints "loaded <json>" with the
 * digest of what it read back at start (after the start-up tidying the Core does) and what it
 * found wrong, waits for "go", then prints "write <digest>" of the state each change is to
 * leave before it and "ack <digest>" once it returned (`listDigest`).
 *
 * Arguments: which store, its folder, the key (hex), the seed.
 */
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { createStore } from '../../src/main/app/store.js';
import { SERVER_AUTH_FOLDER, ServerAuthVault } from '../../src/main/mcp/server-auth-vault.js';
import { Connections } from '../../src/main/tester/connections.js';
import { newConnection } from '../../src/shared/connections.js';
import { removeLeftoverSwitchFiles } from '../../src/shell/update-leftovers.js';
import { CURRENT_FILE, switchVersion } from '../../src/shell/updater.js';
import { keyCrypto } from '../../test/crypto.js';
import { listDigest } from '../../test/fixtures/list-digest.js';
import {
  applyMap,
  connectionOp,
  type MapOp,
  type MapState,
  nextVersion,
  random,
  VAULT_IDS,
  vaultOp,
} from './model.js';

const [kind, folder, key, seedText] = process.argv.slice(2) as [string, string, string, string];
const seed = Number(seedText);
const store = createStore(folder, keyCrypto(Buffer.from(key, 'hex')));

const record = (id: string, name = 'vault') =>
  newConnection({ id, name, transport: 'http', url: 'https://mcp.example.com/mcp' });

interface Subject {
  /** The digest of what is stored now, and what is wrong on disk. */
  load(): { state: string; corrupt: number; orphans: number };
  /** Runs change n, telling the digest of the state it is to leave before it begins. */
  change(n: number, begin: (digest: string) => void): void;
}

const mapDigest = (state: MapState) =>
  listDigest(Object.entries(state).sort(([a], [b]) => (a < b ? -1 : 1)));

function leftovers(folderName: string): number {
  return (store.listFiles(folderName) ?? []).filter((name) => name.endsWith('.tmp')).length;
}

function mapSubject(
  next: (n: number, state: MapState, roll: () => number) => MapOp,
  read: () => MapState,
  apply: (op: MapOp) => void,
  check: () => { corrupt: number; orphans: number },
): Subject {
  const roll = random(seed);
  let state: MapState = {};
  return {
    load() {
      state = read();
      return { state: mapDigest(state), ...check() };
    },
    change(n, begin) {
      const op = next(n, state, roll);
      const after = applyMap(state, op);
      begin(mapDigest(after));
      apply(op);
      state = after;
    },
  };
}

function connections(): Subject {
  const saved = new Connections(store);
  return mapSubject(
    (n, state, roll) => connectionOp(seed, n, state, roll),
    () => Object.fromEntries(saved.listConnections().map((c) => [c.id, c.name])),
    (op) => {
      if (op.kind === 'set') saved.saveConnection(record(op.id, op.value));
      else saved.deleteConnection(op.id);
    },
    () => {
      // The Core's start-up sweep of the root.
      store.sweepTemporaries('');
      const stored = store.readSecureFile('connections.json');
      return {
        corrupt: stored.state === 'read' || stored.state === 'missing' ? 0 : 1,
        orphans: leftovers(''),
      };
    },
  );
}

function vault(): Subject {
  const tokens = new ServerAuthVault(store);
  return mapSubject(
    (n, state, roll) => vaultOp(seed, n, state, roll),
    () => {
      const state: MapState = {};
      for (const id of VAULT_IDS) {
        const token = tokens.read(record(id))?.tokens?.access_token;
        if (token) state[id] = token;
      }
      return state;
    },
    (op) => {
      if (op.kind === 'set') {
        tokens.write(record(op.id), {
          tokens: { access_token: op.value, token_type: 'Bearer' },
          savedAt: Date.now(),
        });
      } else {
        tokens.forget(op.id);
      }
    },
    () => {
      store.sweepTemporaries(SERVER_AUTH_FOLDER);
      let corrupt = 0;
      for (const name of store.listFiles(SERVER_AUTH_FOLDER) ?? []) {
        if (store.readSecureFile(`${SERVER_AUTH_FOLDER}/${name}`).state !== 'read') corrupt++;
      }
      return { corrupt, orphans: leftovers(SERVER_AUTH_FOLDER) };
    },
  );
}

/** The install folder goes round three unpacked versions; `current` is the state. */
function updaterSwitch(): Subject {
  let current = '';
  return {
    load() {
      removeLeftoverSwitchFiles(folder);
      current = fs.readFileSync(path.join(folder, CURRENT_FILE), 'utf8').trim();
      const runnable = fs.existsSync(path.join(folder, 'versions', current, 'app'));
      const orphans = fs.readdirSync(folder).filter((name) => name.endsWith('.tmp')).length;
      return { state: listDigest([current]), corrupt: runnable ? 0 : 1, orphans };
    },
    change(_n, begin) {
      const next = nextVersion(current);
      begin(listDigest([next]));
      switchVersion(folder, next);
      current = next;
    },
  };
}

const subject =
  kind === 'connections' ? connections() : kind === 'vault' ? vault() : updaterSwitch();
process.stdout.write(`loaded ${JSON.stringify(subject.load())}\n`);
await new Promise<void>((resolve) => {
  readline
    .createInterface({ input: process.stdin })
    .on('line', (line) => line === 'go' && resolve());
});
for (let n = 1; ; n++) {
  let begun = '';
  subject.change(n, (digest) => {
    begun = digest;
    process.stdout.write(`write ${digest}\n`);
  });
  process.stdout.write(`ack ${begun}\n`);
  if (n % 20 === 0) await new Promise((resolve) => setImmediate(resolve));
}
