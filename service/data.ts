/**
 * The local service's own data folder: devices, balances, published status, hosted tokens,
 * conversations per user and received crash reports.
 *
 * Every file is rewritten whole through a temporary file and a rename, so a crash leaves the
 * old or the new file, never half of one. Device tokens are kept as SHA-256 digests only.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { WireStatus } from './settings.js';

export interface DeviceRecord {
  id: string;
  user_id: string;
  name: string;
  platform: string;
  version: string;
  token_sha256: string;
  created_at: string;
  revoked_at?: string;
  signed_out_at?: string;
}

export interface ConversationRecord {
  id: string;
  title: string;
  model_id: string;
  messages: unknown[];
  servers: unknown[];
  updated_at: string;
}

export interface CrashRecord {
  received_at: string;
  device_id: string | null;
  version: string;
  platform: string;
  channel: string;
  report: unknown;
}

interface StateFile {
  devices: DeviceRecord[];
  balances: Record<string, number>;
  status?: WireStatus;
  hosted_tokens: Record<string, string>;
}

export const STATE_FILE = 'state.json';
export const CRASH_FILE = 'crashes.jsonl';
export const MAX_CRASHES_KEPT = 1_000;
/** Past this size the file is cut back to the newest reports, to about half of it. */
export const MAX_CRASH_FILE_BYTES = 16 * 1024 * 1024;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Writes a file atomically: a fresh temporary file beside it, then a rename over it. */
function writeFileAtomic(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(temporary, text, { mode: 0o600, flag: 'wx' });
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

export function writeJsonAtomic(file: string, value: unknown): void {
  writeFileAtomic(file, JSON.stringify(value));
}

/**
 * The newest lines of the crash file, as they are, within half its cap and the count kept:
 * the room left means the next batches append again instead of rewriting it each time.
 */
function newestCrashLines(text: string): string {
  const lines = text.split('\n');
  const kept: string[] = [];
  let bytes = 0;
  for (let index = lines.length - 1; index >= 0 && kept.length < MAX_CRASHES_KEPT; index -= 1) {
    const line = lines[index];
    if (!line) continue;
    bytes += Buffer.byteLength(line) + 1;
    if (bytes > MAX_CRASH_FILE_BYTES / 2) break;
    kept.push(`${line}\n`);
  }
  return kept.reverse().join('');
}

function readJson<T>(file: string, fallback: T): T {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

export function tokenDigest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export class ServiceData {
  private state: StateFile;

  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const stored = readJson<Partial<StateFile>>(path.join(dir, STATE_FILE), {});
    this.state = {
      devices: Array.isArray(stored.devices) ? stored.devices : [],
      balances: stored.balances && typeof stored.balances === 'object' ? stored.balances : {},
      status: stored.status,
      hosted_tokens:
        stored.hosted_tokens && typeof stored.hosted_tokens === 'object'
          ? stored.hosted_tokens
          : {},
    };
  }

  private save(): void {
    writeJsonAtomic(path.join(this.dir, STATE_FILE), this.state);
  }

  // Devices.

  devices(): DeviceRecord[] {
    return this.state.devices;
  }

  addDevice(device: DeviceRecord): void {
    this.state.devices.push(device);
    this.save();
  }

  deviceByToken(token: string): DeviceRecord | undefined {
    const digest = tokenDigest(token);
    return this.state.devices.find((d) => d.token_sha256 === digest);
  }

  /** Marks a device; false when there is none with that id. */
  updateDevice(id: string, change: Partial<DeviceRecord>): boolean {
    const device = this.state.devices.find((d) => d.id === id);
    if (!device) return false;
    Object.assign(device, change);
    this.save();
    return true;
  }

  // Balances.

  balance(userId: string, initial: number): number {
    return this.state.balances[userId] ?? initial;
  }

  setBalance(userId: string, balance: number): void {
    this.state.balances[userId] = balance;
    this.save();
  }

  // Published status (admin calls override the settings' status).

  status(fallback: WireStatus): WireStatus {
    return this.state.status ?? fallback;
  }

  setStatus(status: WireStatus): void {
    this.state.status = status;
    this.save();
  }

  // Bearer tokens of hosted deployments, kept so saved connections survive a restart.

  hostedToken(deploymentId: string): string {
    let token = this.state.hosted_tokens[deploymentId];
    if (!token) {
      token = `hst_${crypto.randomBytes(24).toString('base64url')}`;
      this.state.hosted_tokens[deploymentId] = token;
      this.save();
    }
    return token;
  }

  // Conversations, one file per user.

  private conversationFile(userId: string): string {
    // The id names a file; only UUIDs (from the settings) ever get here.
    if (!UUID.test(userId)) throw new Error('Invalid user id.');
    return path.join(this.dir, 'conversations', `${userId.toLowerCase()}.json`);
  }

  conversations(userId: string): ConversationRecord[] {
    const stored = readJson<unknown>(this.conversationFile(userId), []);
    return Array.isArray(stored) ? (stored as ConversationRecord[]) : [];
  }

  putConversation(userId: string, record: ConversationRecord): void {
    const others = this.conversations(userId).filter((c) => c.id !== record.id);
    writeJsonAtomic(this.conversationFile(userId), [record, ...others]);
  }

  deleteConversation(userId: string, id: string): void {
    const all = this.conversations(userId);
    const kept = all.filter((c) => c.id !== id);
    if (kept.length !== all.length) writeJsonAtomic(this.conversationFile(userId), kept);
  }

  // Crash reports.

  /** The newest reports kept, oldest first; one JSON record a line. */
  crashes(): CrashRecord[] {
    let text: string;
    try {
      text = fs.readFileSync(path.join(this.dir, CRASH_FILE), 'utf8');
    } catch {
      return [];
    }
    const records: CrashRecord[] = [];
    for (const line of text.split('\n')) {
      if (!line) continue;
      try {
        records.push(JSON.parse(line) as CrashRecord);
      } catch {
        // A line cut short by a crash of the service itself.
      }
    }
    return records.slice(-MAX_CRASHES_KEPT);
  }

  /** Appends a batch; the file is rewritten only when it outgrows its cap. */
  addCrashes(records: CrashRecord[]): void {
    const file = path.join(this.dir, CRASH_FILE);
    const lines = records.map((record) => `${JSON.stringify(record)}\n`).join('');
    fs.appendFileSync(file, lines, { mode: 0o600 });
    if (fs.statSync(file).size <= MAX_CRASH_FILE_BYTES) return;
    writeFileAtomic(file, newestCrashLines(fs.readFileSync(file, 'utf8')));
  }
}
