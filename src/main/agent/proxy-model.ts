/**
 * The model the agent toolkit calls for every step: it posts the step to the service's model
 * endpoint with the device's credentials and turns the newline-delimited JSON answer back
 * into the toolkit's stream parts.
 *
 * One proxy serves one user message; its only state is the run id the service issued, so the
 * service charges the message once however many steps it takes.
 */
import { StringDecoder } from 'node:string_decoder';
import type {
  LanguageModelV4,
  LanguageModelV4CallOptions,
  LanguageModelV4StreamPart,
  LanguageModelV4StreamResult,
} from '@ai-sdk/provider';
import { ApiError, type ServiceClient } from '../account/service-client.js';
import { errorMessage } from '../mcp/errors.js';

export const MODEL_PATH = '/api/v1/desktop/model';
export const STREAMING_ONLY = 'The desktop proxy model only supports streaming.';
export const MODEL_ERROR = 'Model error';
export const NOT_A_RECORD = 'The model service sent a line that is not a stream part.';

/** What one step cost and what the account holds afterwards. */
export interface RunReport {
  /** The run id known at that moment; empty before the service issued one. */
  runId: string;
  cost: number;
  balance: number | null;
  stepsRemaining: number | null;
}

export interface ProxyOptions {
  modelId: string;
  /** After each step's headers, and on a failed step whose body carries a balance. */
  onRun?: (report: RunReport) => void;
  client: ServiceClient;
}

/** Call options that never leave the machine: the cancel signal, extra headers and the like. */
const LOCAL_ONLY = new Set(['abortSignal', 'headers', 'providerOptions', 'includeRawChunks']);

/**
 * Serialises the request body: bytes as `{ __b64 }`, URLs as their text, absent members left
 * out. Uses the holder's original value, since `JSON.stringify` has already applied `toJSON`
 * (a Buffer would otherwise arrive as a list of numbers).
 */
export function replacer(this: unknown, key: string, value: unknown): unknown {
  const original =
    this !== null && typeof this === 'object' ? (this as Record<string, unknown>)[key] : value;
  if (original instanceof Uint8Array) {
    return {
      __b64: Buffer.from(original.buffer, original.byteOffset, original.byteLength).toString(
        'base64',
      ),
    };
  }
  if (original instanceof URL) return original.href;
  return value;
}

/** The end of a reply that stopped without its finish record. */
export const STREAM_INTERRUPTED =
  'The model’s reply was interrupted: it stopped before it finished. Send your message again to retry.';

/** Restores the two record kinds whose members JSON cannot carry as they are. */
export function revive(record: unknown): LanguageModelV4StreamPart {
  // Outside input: a line must be a record with a kind, or the toolkit has nothing to fold.
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    throw new Error(NOT_A_RECORD);
  }
  const part = record as Record<string, unknown>;
  if (part.type === 'response-metadata' && typeof part.timestamp === 'string') {
    return { ...part, timestamp: new Date(part.timestamp) } as LanguageModelV4StreamPart;
  }
  if (part.type === 'error') {
    const text =
      part.error === undefined || part.error === null ? MODEL_ERROR : errorMessage(part.error);
    return { type: 'error', error: new Error(text) };
  }
  return part as LanguageModelV4StreamPart;
}

/**
 * Cuts a body of UTF-8 bytes into lines and parses each non-blank one, revived. A character
 * split across chunks is decoded whole; a last line without a line feed counts. After a bad
 * line nothing more is read: the parts before it stand, then the error.
 */
class LineParts {
  private readonly decoder = new StringDecoder('utf8');
  private buffer = '';
  private broken = false;

  write(chunk: Uint8Array, out: LanguageModelV4StreamPart[]): void {
    if (this.broken) return;
    const text =
      this.buffer +
      this.decoder.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    let start = 0;
    let end = text.indexOf('\n');
    while (end !== -1 && !this.broken) {
      this.emit(text.slice(start, end), out);
      start = end + 1;
      end = text.indexOf('\n', start);
    }
    this.buffer = this.broken ? '' : text.slice(start);
  }

  end(out: LanguageModelV4StreamPart[]): void {
    const rest = this.buffer + this.decoder.end();
    this.buffer = '';
    this.emit(rest, out);
  }

  private emit(line: string, out: LanguageModelV4StreamPart[]): void {
    const trimmed = line.trim();
    if (trimmed === '' || this.broken) return;
    try {
      out.push(revive(JSON.parse(trimmed)));
    } catch (error) {
      // Failing the stream itself would throw away the parts still queued from this chunk.
      this.broken = true;
      out.push({ type: 'error', error });
    }
  }
}

/** Splits a body of UTF-8 bytes into lines and emits each non-blank one, parsed and revived. */
export function ndjson(): TransformStream<Uint8Array, LanguageModelV4StreamPart> {
  const lines = new LineParts();
  const out: LanguageModelV4StreamPart[] = [];
  const hand = (controller: TransformStreamDefaultController<LanguageModelV4StreamPart>) => {
    for (const part of out) controller.enqueue(part);
    out.length = 0;
  };
  return new TransformStream({
    transform(chunk, controller) {
      lines.write(chunk, out);
      hand(controller);
    },
    flush(controller) {
      lines.end(out);
      hand(controller);
    },
  });
}

type Delta = {
  type: 'text-delta' | 'reasoning-delta' | 'tool-input-delta';
  id: string;
  delta: string;
};

/** A delta with no members beyond its kind, part and text, which can be joined to its neighbour. */
function plainDelta(part: LanguageModelV4StreamPart): Delta | undefined {
  if (
    part.type !== 'text-delta' &&
    part.type !== 'reasoning-delta' &&
    part.type !== 'tool-input-delta'
  ) {
    return undefined;
  }
  let members = 0;
  for (const _ in part) members++;
  return members === 3 && typeof part.delta === 'string' ? (part as Delta) : undefined;
}

/**
 * Joins the consecutive deltas of one text, reasoning or tool input that arrived together into
 * one part: the toolkit's work (and the transcript's fold) is per part, and nothing could have
 * shown them apart. Anything else keeps its place.
 */
export function joinDeltas(parts: LanguageModelV4StreamPart[]): LanguageModelV4StreamPart[] {
  if (parts.length < 2) return parts;
  const joined: LanguageModelV4StreamPart[] = [];
  let open: Delta | undefined;
  let pieces: string[] = [];
  const close = () => {
    if (!open) return;
    joined.push(
      pieces.length === 1 ? open : { type: open.type, id: open.id, delta: pieces.join('') },
    );
    open = undefined;
    pieces = [];
  };
  for (const part of parts) {
    const delta = plainDelta(part);
    if (delta && open && delta.type === open.type && delta.id === open.id) {
      pieces.push(delta.delta);
      continue;
    }
    close();
    if (delta) {
      open = delta;
      pieces = [delta.delta];
    } else {
      joined.push(part);
    }
  }
  close();
  return joined;
}

/**
 * The body's parts for the toolkit, read a chunk at a time: the parts of one chunk go on
 * together, their deltas joined. A body that fails midway (a bad line, a dropped connection)
 * ends with an error part carrying the failure, since the toolkit ends a run whose model
 * stream merely breaks off without reporting anything; a cancelled one just stops.
 */
function streamParts(
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal | undefined,
): ReadableStream<LanguageModelV4StreamPart> {
  const reader = body.getReader();
  const lines = new LineParts();
  // A reply ends with its finish record; one that simply stops was cut off: its open text
  // and reasoning are ended, so nothing is left "streaming", and it says so unless an error did.
  let finished = false;
  let failed = false;
  const open = new Map<string, 'text-end' | 'reasoning-end'>();
  const hand = (
    parts: LanguageModelV4StreamPart[],
    controller: ReadableStreamDefaultController<LanguageModelV4StreamPart>,
  ) => {
    for (const value of joinDeltas(parts)) {
      if (value.type === 'finish') finished = true;
      else if (value.type === 'error') failed = true;
      else if (value.type === 'text-start') open.set(value.id, 'text-end');
      else if (value.type === 'reasoning-start') open.set(value.id, 'reasoning-end');
      else if (value.type === 'text-end' || value.type === 'reasoning-end') open.delete(value.id);
      controller.enqueue(value);
    }
  };
  return new ReadableStream<LanguageModelV4StreamPart>({
    async pull(controller) {
      const parts: LanguageModelV4StreamPart[] = [];
      try {
        // A chunk may hold no whole line yet: read on until one does, or the body ends.
        while (parts.length === 0) {
          const { done, value } = await reader.read();
          if (done) {
            lines.end(parts);
            hand(parts, controller);
            if (!finished) {
              for (const [id, type] of open) controller.enqueue({ type, id });
              if (!failed) {
                controller.enqueue({ type: 'error', error: new Error(STREAM_INTERRUPTED) });
              }
            }
            controller.close();
            return;
          }
          lines.write(value, parts);
        }
        hand(parts, controller);
      } catch (error) {
        if (signal?.aborted) {
          controller.error(error);
          return;
        }
        hand(parts, controller);
        controller.enqueue({ type: 'error', error });
        controller.close();
        void reader.cancel().catch(() => {});
      }
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
}

function numberHeader(headers: Headers, name: string): number | null {
  const raw = headers.get(name);
  if (raw === null || raw.trim() === '') return null;
  const value = Number(raw);
  return Number.isFinite(value) ? value : null;
}

/** The request body of one step: `modelId`, `runId` only once issued, then the call options. */
export function requestBody(
  modelId: string,
  runId: string | undefined,
  options: LanguageModelV4CallOptions,
): string {
  const call: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(options)) {
    if (!LOCAL_ONLY.has(key)) call[key] = value;
  }
  const body: Record<string, unknown> = { modelId };
  if (runId !== undefined) body.runId = runId;
  body.call = call;
  return JSON.stringify(body, replacer);
}

export function createProxyModel(options: ProxyOptions): LanguageModelV4 {
  const { client } = options;
  const onRun = options.onRun ?? (() => {});
  let runId: string | undefined;

  const failedStep = (status: number, body: Record<string, unknown>): never => {
    if (typeof body.balance === 'number' && Number.isFinite(body.balance)) {
      onRun({ runId: runId ?? '', cost: 0, balance: body.balance, stepsRemaining: null });
    }
    const text = typeof body.error === 'string' && body.error.trim() ? body.error : undefined;
    throw new Error(text ?? `The model API returned HTTP ${status}.`);
  };

  return {
    specificationVersion: 'v4',
    provider: 'korvane',
    modelId: options.modelId,
    supportedUrls: {},
    doGenerate() {
      return Promise.reject(new Error(STREAMING_ONLY));
    },
    async doStream(call): Promise<LanguageModelV4StreamResult> {
      let response: Response;
      try {
        // The client adds the standard headers and the token, and ends the sign-in itself when
        // a refusal carries a sign-out code.
        response = await client.fetch(MODEL_PATH, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: requestBody(options.modelId, runId, call),
          signal: call.abortSignal,
        });
      } catch (error) {
        if (error instanceof ApiError && error.status !== 0) failedStep(error.status, error.body);
        throw error;
      }
      if (!response.body) failedStep(response.status, {});
      const issued = response.headers.get('x-run-id');
      if (issued !== null && issued !== '') runId = issued;
      onRun({
        runId: runId ?? '',
        cost: numberHeader(response.headers, 'x-credits-cost') ?? 0,
        balance: numberHeader(response.headers, 'x-credits-balance'),
        stepsRemaining: numberHeader(response.headers, 'x-steps-remaining'),
      });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name] = value;
      });
      return {
        stream: streamParts(response.body as ReadableStream<Uint8Array>, call.abortSignal),
        response: { headers },
      };
    },
  };
}
