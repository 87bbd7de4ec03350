/**
 * The model endpoint (POST /api/v1/desktop/model): one step of an agent reply per request.
 *
 * The request is `{ modelId, runId?, call }`, `call` being the agent toolkit's call options;
 * the answer streams the toolkit's language-model stream parts as newline-delimited JSON,
 * after headers that give the run id, what the step cost, the balance and the steps left.
 * A run (one user message) is charged the model's credit cost once, at its first step.
 */
import crypto from 'node:crypto';
import type http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import type { LanguageModelV4StreamPart } from '@ai-sdk/provider';
import { builtinStep } from './builtin-model.js';
import type { ServiceData } from './data.js';
import { forwardStep } from './forward-model.js';
import { HttpError, readJsonObject } from './http.js';
import type { ModelSetting, ServiceSettings } from './settings.js';
import type { SignIn } from './sign-in.js';

/** A run nobody stepped for this long is forgotten; its next step starts a new, charged run. */
export const RUN_IDLE_MS = 60 * 60_000;
/** Runs kept at most; the least recently used go first. */
export const MAX_RUNS = 10_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Members of the call options that would let a caller steer the provider request itself. */
const UNFORWARDED = ['abortSignal', 'headers', 'providerOptions', 'includeRawChunks'];

interface Run {
  userId: string;
  steps: number;
  lastUsed: number;
}

/** What a backend produced for one step: its parts, or a failure before any part. */
export type StepParts =
  AsyncIterable<LanguageModelV4StreamPart> | Iterable<LanguageModelV4StreamPart>;

export const MODEL_MESSAGES = {
  unknownModel: 'This model isn’t available to your account. Pick another model.',
  badRunId: 'The run id is not valid.',
  badCall: 'The model call needs a prompt.',
  stepLimit: (max: number) =>
    `This message reached its limit of ${max} steps. Send a new message to continue.`,
  notEnough: (label: string, cost: number, balance: number) =>
    `Not enough credits: ${label} costs ${cost} ${cost === 1 ? 'credit' : 'credits'} per message and your balance is ${balance}.`,
} as const;

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return JSON.stringify(error) ?? 'Model error';
}

/** One stream part as one JSON line; errors travel as their text, bytes as base64. */
function partLine(part: LanguageModelV4StreamPart): string {
  const wire = part.type === 'error' ? { type: 'error', error: errorText(part.error) } : part;
  return `${JSON.stringify(wire, (_key, value) =>
    value instanceof Uint8Array ? Buffer.from(value).toString('base64') : value,
  )}\n`;
}

/** The call as the app sent it, with bytes (`{ __b64 }`) and URLs of files made whole again. */
function reviveCall(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(reviveCall);
  if (!value || typeof value !== 'object') return value;
  const object = value as Record<string, unknown>;
  const keys = Object.keys(object);
  if (keys.length === 1 && keys[0] === '__b64' && typeof object.__b64 === 'string') {
    return new Uint8Array(Buffer.from(object.__b64, 'base64'));
  }
  const revived = Object.fromEntries(keys.map((key) => [key, reviveCall(object[key])]));
  if (revived.type === 'url' && typeof revived.url === 'string' && URL.canParse(revived.url)) {
    revived.url = new URL(revived.url);
  }
  return revived;
}

/** The parts one by one with a pause before each after the first; stops when cancelled. */
async function* paced(
  parts: LanguageModelV4StreamPart[],
  delayMs: number,
  signal: AbortSignal,
): AsyncIterable<LanguageModelV4StreamPart> {
  for (const [index, part] of parts.entries()) {
    if (index > 0) await sleep(delayMs, undefined, { signal }).catch(() => {});
    if (signal.aborted) return;
    yield part;
  }
}

export class ModelEndpoint {
  private readonly runs = new Map<string, Run>();

  constructor(
    private readonly settings: ServiceSettings,
    private readonly data: ServiceData,
    private readonly signIn: SignIn,
    private readonly now: () => number,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  /** The map is kept in order of last use, so the first entries are the ones to forget. */
  private forgetIdleRuns(): void {
    const oldest = this.now() - RUN_IDLE_MS;
    for (const [id, run] of this.runs) {
      if (run.lastUsed >= oldest && this.runs.size < MAX_RUNS) break;
      this.runs.delete(id);
    }
  }

  private async startBackend(
    model: ModelSetting,
    call: Record<string, unknown>,
    stepsRemaining: number,
    signal: AbortSignal,
  ): Promise<StepParts> {
    const backend = model.backend ?? { kind: 'builtin' };
    if (backend.kind === 'openai-compatible') {
      const forwarded = reviveCall(call) as Record<string, unknown>;
      for (const key of UNFORWARDED) delete forwarded[key];
      return forwardStep(backend, forwarded, signal, this.env);
    }
    const reasoning = model.supports_reasoning && call.reasoning !== 'none';
    const parts = builtinStep(call, {
      modelId: model.id,
      reasoning,
      stepsRemaining,
      maxSteps: this.settings.maxSteps,
      responseId: `resp_${crypto.randomUUID()}`,
      now: this.now(),
    });
    const delay = this.settings.builtinPartDelayMs;
    return delay > 0 ? paced(parts, delay, signal) : parts;
  }

  async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const { account } = this.signIn.authenticate(request);
    const body = await readJsonObject(request);
    const model = this.settings.models.find((m) => m.id === body.modelId);
    if (typeof body.modelId !== 'string' || !model) {
      throw new HttpError(400, MODEL_MESSAGES.unknownModel, 'unknown_model');
    }
    const givenRunId = body.runId ?? undefined;
    if (givenRunId !== undefined && (typeof givenRunId !== 'string' || !UUID.test(givenRunId))) {
      throw new HttpError(400, MODEL_MESSAGES.badRunId, 'invalid_request');
    }
    const call = body.call;
    if (
      !call ||
      typeof call !== 'object' ||
      Array.isArray(call) ||
      !Array.isArray((call as Record<string, unknown>).prompt)
    ) {
      throw new HttpError(400, MODEL_MESSAGES.badCall, 'invalid_request');
    }

    this.forgetIdleRuns();
    // A run id of another account, or one this service has forgotten, starts a new run.
    const known = givenRunId ? this.runs.get(givenRunId.toLowerCase()) : undefined;
    const existing = known?.userId === account.id ? known : undefined;
    const maxSteps = this.settings.maxSteps;
    if (existing && existing.steps >= maxSteps) {
      throw new HttpError(429, MODEL_MESSAGES.stepLimit(maxSteps), 'step_limit');
    }
    const cost = existing ? 0 : model.credit_cost;
    const balanceBefore = this.data.balance(account.id, account.balance);
    if (cost > balanceBefore) {
      throw new HttpError(
        402,
        MODEL_MESSAGES.notEnough(model.label, cost, balanceBefore),
        'insufficient_credits',
        { balance: balanceBefore },
      );
    }

    // Charge and count the step before waiting on the backend, so overlapping requests
    // cannot spend the same credits or steps twice; both are given back when it fails.
    const runId = existing && givenRunId ? givenRunId.toLowerCase() : crypto.randomUUID();
    const run = existing ?? { userId: account.id, steps: 0, lastUsed: this.now() };
    run.steps += 1;
    run.lastUsed = this.now();
    this.runs.delete(runId);
    this.runs.set(runId, run);
    if (cost > 0) this.data.setBalance(account.id, balanceBefore - cost);

    const abort = new AbortController();
    response.on('close', () => {
      if (!response.writableFinished) abort.abort();
    });
    let parts: StepParts;
    try {
      parts = await this.startBackend(
        model,
        call as Record<string, unknown>,
        maxSteps - run.steps,
        abort.signal,
      );
    } catch (error) {
      run.steps -= 1;
      if (run.steps === 0) this.runs.delete(runId);
      if (cost > 0) {
        this.data.setBalance(account.id, this.data.balance(account.id, account.balance) + cost);
      }
      throw error;
    }

    response.writeHead(200, {
      'Content-Type': 'application/x-ndjson; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'x-run-id': runId,
      'x-credits-cost': String(cost),
      'x-credits-balance': String(this.data.balance(account.id, account.balance)),
      'x-steps-remaining': String(maxSteps - run.steps),
    });
    try {
      for await (const part of parts) {
        if (abort.signal.aborted) break;
        if (part.type === 'raw') continue;
        if (!response.write(partLine(part))) {
          await new Promise<void>((resolve) => {
            response.once('drain', resolve);
            response.once('close', resolve);
          });
        }
      }
    } catch (error) {
      if (!abort.signal.aborted) response.write(partLine({ type: 'error', error }));
    }
    response.end();
  }
}
