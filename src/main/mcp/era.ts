/**
 * What the era probe did, told as "[korvane]" lines, and the era each connection negotiated
 * last, so that the next connect tries it first.
 */
import type { ConnectionConfig } from '../../shared/connections.js';
import { formatDuration } from './errors.js';
import { quote } from './log.js';
import type { HttpTrace } from './transport.js';

const MAX_REMEMBERED = 500;

/** The era each connection negotiated last, by the connection and what it reaches. */
export class EraMemory {
  private readonly eras = new Map<string, 'modern' | 'legacy'>();

  recall(config: ConnectionConfig): 'modern' | 'legacy' | undefined {
    return this.eras.get(fingerprint(config));
  }

  learn(config: ConnectionConfig, era: 'modern' | 'legacy'): void {
    const key = fingerprint(config);
    this.eras.delete(key);
    this.eras.set(key, era);
    if (this.eras.size > MAX_REMEMBERED) this.eras.delete(this.eras.keys().next().value ?? '');
  }

  forget(config: ConnectionConfig): void {
    this.eras.delete(fingerprint(config));
  }
}

function fingerprint(config: ConnectionConfig): string {
  const target =
    config.transport === 'stdio'
      ? [config.command.trim(), config.args, config.cwd.trim()]
      : [config.url.trim()];
  return JSON.stringify([config.id, config.transport, ...target]);
}

export interface ProbeWatchOptions {
  revision: string;
  legacyRevision: string;
  limitMs: number;
  now(): number;
  note(text: string): void;
  /** The server offered the newer era only after the connect had gone on without it. */
  answeredLate(): void;
  /** The probe of this id was given up on; its answer, if one comes, is late. */
  gaveUp(id: unknown): void;
}

interface RpcLike {
  id?: unknown;
  method?: unknown;
  result?: { supportedVersions?: unknown };
  error?: { code?: unknown; message?: unknown };
}

/** Follows one attempt's `server/discover` probe on the wire and says what came of it. */
export class ProbeWatch {
  private id: unknown;
  private startedAt = 0;
  private state: 'none' | 'waiting' | 'answered' | 'given-up' = 'none';
  offeredLate = false;
  /** The server answered the probe without offering the newer era. */
  declined = false;

  constructor(private readonly options: ProbeWatchOptions) {}

  observe(direction: 'out' | 'in', message: unknown, http?: HttpTrace): void {
    const m = (message ?? {}) as RpcLike;
    if (direction === 'out') {
      if (m.method === 'server/discover' && this.state === 'none') {
        this.id = m.id;
        this.startedAt = this.options.now();
        this.state = 'waiting';
      } else if (m.method === 'initialize' && this.state === 'waiting') {
        this.giveUp(http);
      }
      return;
    }
    if (m.method !== undefined || this.state === 'none' || m.id !== this.id) return;
    const { revision, note } = this.options;
    const ms = Math.round(this.options.now() - this.startedAt);
    const versions = Array.isArray(m.result?.supportedVersions)
      ? (m.result.supportedVersions as unknown[]).map(String)
      : undefined;
    if (this.state === 'given-up') {
      this.state = 'answered';
      if (versions?.includes(revision)) {
        this.offeredLate = true;
        this.options.answeredLate();
        note(
          `The server answered the ${revision} probe after ${ms} ms, later than the ${formatDuration(this.options.limitMs)} limit: it offers ${revision}. Reconnect to use it; the next connect waits for it.`,
        );
      }
      return;
    }
    this.state = 'answered';
    this.declined = Boolean(m.error) || !versions?.includes(revision);
    if (m.error) {
      const code = typeof m.error.code === 'number' ? ` ${m.error.code}` : '';
      note(
        `${revision} probe: the server does not offer it (error${code}: ${quote(String(m.error.message ?? ''))}; ${ms} ms).`,
      );
    } else if (versions?.includes(revision)) {
      note(`${revision} probe: the server offers it (${ms} ms).`);
    } else {
      note(
        `${revision} probe: the server offers ${versions?.join(', ') || 'no known revision'} (${ms} ms).`,
      );
    }
  }

  /** The connect finished; an answer from now on is late. */
  settled(): void {
    if (this.state !== 'waiting') return;
    this.state = 'given-up';
    this.options.gaveUp(this.id);
  }

  private giveUp(http?: HttpTrace): void {
    const { revision, legacyRevision, limitMs, note } = this.options;
    const ms = Math.round(this.options.now() - this.startedAt);
    this.state = 'given-up';
    this.options.gaveUp(this.id);
    const next = `going on with the ${legacyRevision} handshake.`;
    if (http?.status !== undefined && http.status >= 400) {
      note(`${revision} probe: HTTP ${http.status} (${ms} ms); ${next}`);
    } else if (ms >= limitMs * 0.9) {
      note(
        `${revision} probe: no answer within ${formatDuration(limitMs)}; ${next} A server that is slow to start may still offer ${revision}.`,
      );
    } else {
      note(`${revision} probe: no usable answer (${ms} ms); ${next}`);
    }
  }
}
