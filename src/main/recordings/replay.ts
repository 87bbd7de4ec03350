/**
 * Replay: each request the client sent in a recording, sent again in order to a live server,
 * and its answer compared with the recorded one.
 *
 * The handshake is not replayed (the connect makes its own). Answers are compared as they
 * travelled, so a field the library would drop still counts. Notifications are compared as
 * counts per method: each answer counts those that came after the answer before it (the
 * handshake's, for the first), so what a server says on its own right after connecting counts
 * for the first request both times, however the requests overlapped when recorded.
 */

import type { NotificationCount, ReplayResult, ReplayStep } from '../../shared/recordings.js';
import type { LogEntry } from '../../shared/session.js';
import { comparable, diffValues, ignoreMatcher } from './diff.js';
import { maskedMessageText, type Recording } from './format.js';
import { HANDSHAKE_METHODS, STANDING_METHODS } from './tape.js';

/** One recorded request and what came back for it. */
export interface PlannedRequest {
  /** The file's line number of the request (the header is line 1). */
  line: number;
  method: string;
  params: unknown;
  /** The recorded answer (the whole message), or undefined when none was recorded. */
  answer: unknown;
  /** Notifications from the server since the answer before this one, counted per method. */
  notifications: Record<string, number>;
  /** The client's recorded answers to questions the server asked meanwhile, by method. */
  clientAnswers: { method: string; message: unknown }[];
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isRequest = (message: Record<string, unknown>) =>
  typeof message.method === 'string' && 'id' in message;
const isNotification = (message: Record<string, unknown>) =>
  typeof message.method === 'string' && !('id' in message);
const isAnswer = (message: Record<string, unknown>) =>
  typeof message.method !== 'string' && 'id' in message;

/** The requests a replay sends, with what the recording holds for each. */
export function planOf(recording: Recording): PlannedRequest[] {
  const plan: PlannedRequest[] = [];
  const open = new Map<unknown, PlannedRequest>();
  const handshake = new Set<unknown>();
  const asked = new Map<unknown, { method: string; by: PlannedRequest }>();
  let heard: Record<string, number> = {};
  recording.lines.forEach((line, index) => {
    if (line.dir === 'stderr' || !isObject(line.message)) return;
    const message = line.message;
    if (line.dir === 'out') {
      if (isRequest(message)) {
        if (HANDSHAKE_METHODS.has(message.method as string)) {
          handshake.add(message.id);
          return;
        }
        if (STANDING_METHODS.has(message.method as string)) return;
        const planned: PlannedRequest = {
          line: index + 2,
          method: message.method as string,
          params: message.params,
          answer: undefined,
          notifications: {},
          clientAnswers: [],
        };
        plan.push(planned);
        open.set(message.id, planned);
      } else if (isAnswer(message)) {
        const question = asked.get(message.id);
        if (question) {
          asked.delete(message.id);
          question.by.clientAnswers.push({ method: question.method, message });
        }
      }
      return;
    }
    if (isAnswer(message)) {
      if (handshake.delete(message.id)) {
        heard = {};
        return;
      }
      const planned = open.get(message.id);
      if (planned) {
        open.delete(message.id);
        planned.answer = message;
        planned.notifications = heard;
        heard = {};
      }
      return;
    }
    if (isNotification(message)) {
      const method = message.method as string;
      heard[method] = (heard[method] ?? 0) + 1;
    } else if (isRequest(message)) {
      // The server's question belongs to the newest request still open.
      const current = [...open.values()].at(-1);
      if (current) asked.set(message.id, { method: message.method as string, by: current });
    }
  });
  return plan;
}

/** What a replay needs of a live connection. */
export interface ReplayTarget {
  /** Sends one request; settles with the library's answer or fails with its sentence. */
  send(method: string, params: unknown): Promise<unknown>;
  /** Every message of the connection so far, in the order seen. */
  wire(): readonly LogEntry[];
  /** The recorded answers the next server questions get (elicitation, sampling, roots). */
  setClientAnswers(answers: PlannedRequest['clientAnswers']): void;
}

export interface ReplayOptions {
  ignore?: readonly string[];
  /** Each step as it finishes, for a live view. */
  onStep?(step: ReplayStep, index: number, total: number): void;
  signal?: AbortSignal;
  /** Masks a replayed answer's texts as the recording's were, when the file was scrubbed. */
  mask?: (text: string) => string;
}

function countsOf(entries: readonly LogEntry[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const entry of entries) {
    if (entry.direction === 'in' && entry.kind === 'notification' && entry.method) {
      counts[entry.method] = (counts[entry.method] ?? 0) + 1;
    }
  }
  return counts;
}

function notificationDiff(
  recorded: Record<string, number>,
  replayed: Record<string, number>,
): NotificationCount[] {
  const methods = [...new Set([...Object.keys(recorded), ...Object.keys(replayed)])].sort();
  return methods
    .map((method) => ({ method, recorded: recorded[method] ?? 0, replayed: replayed[method] ?? 0 }))
    .filter((count) => count.recorded !== count.replayed);
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Compares one step's answer; `replayed` undefined means none came. */
export function judge(
  planned: PlannedRequest,
  replayed: unknown,
  replayedNotifications: Record<string, number>,
  ignored: (path: string) => boolean,
  error?: string,
  mask?: (text: string) => string,
): ReplayStep {
  const recorded = planned.answer === undefined ? undefined : comparable(planned.answer);
  const base = { line: planned.line, method: planned.method, params: planned.params, recorded };
  if (replayed === undefined) {
    return {
      ...base,
      verdict: 'failed',
      diff: [],
      notifications: [],
      error: error ?? 'No answer came back.',
    };
  }
  const answer = comparable(
    mask ? JSON.parse(maskedMessageText(JSON.stringify(replayed), mask)) : replayed,
  );
  const diff = diffValues(recorded, answer, ignored);
  const notifications = notificationDiff(planned.notifications, replayedNotifications);
  const verdict = diff.length === 0 && notifications.length === 0 ? 'same' : 'different';
  return { ...base, replayed: answer, verdict, diff, notifications };
}

/** The index just after the handshake's last answer, or 0 when the wire holds none. */
function afterHandshake(wire: readonly LogEntry[]): number {
  for (let index = wire.length - 1; index >= 0; index--) {
    const entry = wire[index] as LogEntry;
    if (
      entry.direction === 'in' &&
      (entry.kind === 'response' || entry.kind === 'error') &&
      entry.method !== undefined &&
      HANDSHAKE_METHODS.has(entry.method)
    ) {
      return index + 1;
    }
  }
  return 0;
}

/** Sends every planned request in order and compares each answer as it comes. */
export async function replay(
  plan: readonly PlannedRequest[],
  target: ReplayTarget,
  options: ReplayOptions = {},
): Promise<ReplayResult> {
  const ignore = [...(options.ignore ?? [])];
  const ignored = ignoreMatcher(ignore);
  const steps: ReplayStep[] = [];
  // Where the current step's notifications start: after the answer before it, and for the
  // first, after the handshake's answer (what the server says right after connecting counts).
  let heardFrom = afterHandshake(target.wire());
  for (const [index, planned] of plan.entries()) {
    if (options.signal?.aborted) break;
    const mark = target.wire().length;
    target.setClientAnswers(planned.clientAnswers);
    let failure: string | undefined;
    try {
      await target.send(planned.method, planned.params);
    } catch (error) {
      failure = errorText(error);
    }
    const seen = target.wire().slice(mark);
    const sent = seen.find(
      (entry) =>
        entry.direction === 'out' && entry.kind === 'request' && entry.method === planned.method,
    );
    const answerAt =
      sent === undefined
        ? -1
        : seen.findIndex(
            (entry) =>
              entry.direction === 'in' &&
              (entry.kind === 'response' || entry.kind === 'error') &&
              entry.rpcId === sent.rpcId,
          );
    const answer = answerAt === -1 ? undefined : seen[answerAt]?.message;
    const end = answerAt === -1 ? target.wire().length : mark + answerAt;
    const during = target.wire().slice(heardFrom, end);
    heardFrom = end;
    const step = judge(planned, answer, countsOf(during), ignored, failure, options.mask);
    steps.push(step);
    options.onStep?.(step, index, plan.length);
  }
  const counts = { same: 0, different: 0, failed: 0 };
  for (const step of steps) counts[step.verdict]++;
  return { steps, counts, ignored: ignore };
}
