/**
 * The work the crash bench's writers do, as pure functions: given a seed and the state a
 * writer found at start, the n-th operation is always the same, and what it leaves is known
 * before it runs (the writer says so, as a digest, before each write).
 */

/** A small seeded generator (mulberry32): the same seed gives the same numbers. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A UUID made from the seed and a number, so both sides name the same chat. */
export function idOf(seed: number, n: number): string {
  const hex = (value: number) => (value >>> 0).toString(16).padStart(8, '0');
  const a = hex(seed * 2654435761 + n);
  const b = hex(n * 40503 + seed);
  return `${a}-${b.slice(0, 4)}-4${b.slice(5, 8)}-8${a.slice(1, 4)}-${hex(seed ^ n).slice(0, 4)}${b}`;
}

// History: runs recorded under two connections, now and then a clear, and an explicit write.

export type HistoryOp =
  { kind: 'record'; name: string; connectionId: string } | { kind: 'clear'; connectionId?: string };

export interface HistoryStep {
  op: HistoryOp;
  /** The writer writes (and acknowledges) after this step. */
  flush: boolean;
}

export function historySteps(seed: number): () => HistoryStep {
  const next = random(seed);
  let n = 0;
  return () => {
    n++;
    const roll = next();
    const op: HistoryOp =
      roll < 0.01
        ? { kind: 'clear' }
        : roll < 0.03
          ? { kind: 'clear', connectionId: 'c1' }
          : { kind: 'record', name: `${seed}-${n}`, connectionId: n % 3 === 0 ? 'c2' : 'c1' };
    return { op, flush: next() < 0.25 };
  };
}

/** The runs as the history keeps them: oldest first, at most 500. */
export type HistoryState = { name: string; connectionId: string }[];

export function applyHistory(state: HistoryState, op: HistoryOp): HistoryState {
  if (op.kind === 'clear') {
    return op.connectionId === undefined
      ? []
      : state.filter((run) => run.connectionId !== op.connectionId);
  }
  const next = [...state, { name: op.name, connectionId: op.connectionId }];
  return next.length > 500 ? next.slice(next.length - 500) : next;
}

// Chats: new chats, longer chats, renames and deletions.

export type ChatOp =
  | { kind: 'save'; id: string; count: number }
  | { kind: 'rename'; id: string; title: string }
  | { kind: 'remove'; id: string };

/** Each chat: its number of messages and its title ("" for the automatic one). */
export type ChatState = Record<string, { count: number; title: string }>;

export function chatOp(seed: number, n: number, state: ChatState, roll: () => number): ChatOp {
  const ids = Object.keys(state).sort();
  const r = roll();
  const pick = ids[Math.floor(roll() * ids.length)];
  if (pick === undefined || r < 0.25) return { kind: 'save', id: idOf(seed, n), count: 2 };
  if (r < 0.8) return { kind: 'save', id: pick, count: (state[pick]?.count ?? 0) + 2 };
  if (r < 0.93) return { kind: 'rename', id: pick, title: `Renamed ${seed}-${n}` };
  return { kind: 'remove', id: pick };
}

export function applyChat(state: ChatState, op: ChatOp): ChatState {
  const next = { ...state };
  if (op.kind === 'save') next[op.id] = { count: op.count, title: state[op.id]?.title ?? '' };
  else if (op.kind === 'rename' && next[op.id]) next[op.id] = { ...next[op.id]!, title: op.title };
  else if (op.kind === 'remove') delete next[op.id];
  return next;
}

// Connections and the OAuth vault: records saved, renamed and deleted; tokens written and
// forgotten. Both are a map of id → text.

export type MapOp = { kind: 'set'; id: string; value: string } | { kind: 'delete'; id: string };
export type MapState = Record<string, string>;

export function connectionOp(seed: number, n: number, state: MapState, roll: () => number): MapOp {
  const ids = Object.keys(state).sort();
  const r = roll();
  const pick = ids[Math.floor(roll() * ids.length)];
  if (pick === undefined || r < 0.4 || ids.length < 3)
    return { kind: 'set', id: idOf(seed, n), value: `n${seed}-${n}` };
  if (r < 0.85 || ids.length < 6) return { kind: 'set', id: pick, value: `n${seed}-${n}` };
  return { kind: 'delete', id: pick };
}

export const VAULT_IDS = Array.from({ length: 6 }, (_, i) => idOf(7, i));

export function vaultOp(seed: number, n: number, _state: MapState, roll: () => number): MapOp {
  const id = VAULT_IDS[Math.floor(roll() * VAULT_IDS.length)] as string;
  return roll() < 0.85 ? { kind: 'set', id, value: `t${seed}-${n}` } : { kind: 'delete', id };
}

export function applyMap(state: MapState, op: MapOp): MapState {
  const next = { ...state };
  if (op.kind === 'set') next[op.id] = op.value;
  else delete next[op.id];
  return next;
}

// The updater's switch: round three versions.

export const VERSIONS = ['1.0.0', '2.0.0', '3.0.0'];

export function nextVersion(current: string): string {
  return VERSIONS[(VERSIONS.indexOf(current) + 1) % VERSIONS.length] as string;
}
