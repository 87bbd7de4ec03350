/**
 * Crash-report intake: batches of up to 20 reports, kept with the headers that name the build
 * so they can be read back through the admin call.
 *
 * The file keeps only the newest reports, so a flood must not be able to push the genuine ones
 * out: each device has a rate, each report must have a report's fields and sizes, and what is
 * refused is counted for the admin.
 */
import type http from 'node:http';
import type { CrashRecord, ServiceData } from './data.js';
import { HttpError, readBody, sendJson } from './http.js';
import type { SignIn } from './sign-in.js';

export const MAX_CRASH_BATCH = 20;
/** A batch of 20 reports of the app's largest size fits well within this. */
export const MAX_CRASH_BODY_BYTES = 512 * 1024;
/** Reports taken from one device (or from all signed-out ones together) a minute. */
export const CRASH_REPORTS_PER_MINUTE = 60;
const SIGNED_OUT = 'signed-out';

const KINDS = [
  'exception',
  'unhandled_rejection',
  'renderer_error',
  'render_process_gone',
  'child_process_gone',
];
const MAX_MESSAGE = 1_000;
const MAX_STACK = 8_000;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const REPORT_FIELDS = [
  'kind',
  'process',
  'message',
  'stack',
  'fingerprint',
  'occurrences',
  'first_seen',
  'last_seen',
  'context',
];
const CONTEXT_FIELDS = ['uptime_s', 'rss_mb', 'total_mem_gb', 'packaged'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function isCount(value: unknown, least = 0): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= least;
}

function isTime(value: unknown): boolean {
  if (typeof value !== 'string' || !ISO_TIME.test(value)) return false;
  const time = Date.parse(value);
  return Number.isFinite(time) && new Date(time).toISOString() === value;
}

/** What is wrong with a report, as the end of a sentence; nothing when it is one. */
export function reportProblem(report: unknown): string | undefined {
  if (!isRecord(report)) return 'it is not a record';
  const extra = Object.keys(report).find((key) => !REPORT_FIELDS.includes(key));
  if (extra !== undefined) return `it has a field “${extra.slice(0, 40)}” that reports have not`;
  if (!KINDS.includes(report.kind as string)) return '“kind” is not a kind of report';
  if (typeof report.process !== 'string' || !/^[a-z][a-z0-9 _-]{0,39}$/.test(report.process)) {
    return '“process” is not a process type in lower case of up to 40 characters';
  }
  if (typeof report.message !== 'string' || report.message.length > MAX_MESSAGE) {
    return `“message” is not a text of up to ${MAX_MESSAGE.toLocaleString('en')} characters`;
  }
  if (
    report.stack !== null &&
    (typeof report.stack !== 'string' || report.stack.length > MAX_STACK)
  ) {
    return `“stack” is neither null nor a text of up to ${MAX_STACK.toLocaleString('en')} characters`;
  }
  if (typeof report.fingerprint !== 'string' || !/^[0-9a-f]{16}$/.test(report.fingerprint)) {
    return '“fingerprint” is not 16 lowercase hexadecimal characters';
  }
  if (!isCount(report.occurrences, 1)) return '“occurrences” is not a whole number of at least 1';
  if (!isTime(report.first_seen) || !isTime(report.last_seen)) {
    return '“first_seen” and “last_seen” must be ISO date-times in UTC with milliseconds';
  }
  const context = report.context;
  if (!isRecord(context)) return '“context” is not a record';
  const extraContext = Object.keys(context).find((key) => !CONTEXT_FIELDS.includes(key));
  if (extraContext !== undefined) {
    return `its context has a field “${extraContext.slice(0, 40)}” that contexts have not`;
  }
  if (!isCount(context.uptime_s) || !isCount(context.rss_mb) || !isCount(context.total_mem_gb)) {
    return '“uptime_s”, “rss_mb” and “total_mem_gb” of its context must be whole numbers';
  }
  if (typeof context.packaged !== 'boolean')
    return '“packaged” of its context is not true or false';
  return undefined;
}

/** A bucket of reports that fills up again at the rate, one report at a time. */
interface Allowance {
  reports: number;
  at: number;
}

export class CrashIntake {
  private readonly allowances = new Map<string, Allowance>();
  private readonly refused: Record<string, number> = {};

  constructor(
    private readonly signIn: SignIn,
    private readonly data: ServiceData,
    private readonly now: () => number,
  ) {}

  /** Refused requests by their answer's code, since the service started. */
  refusals(): Record<string, number> {
    return { ...this.refused };
  }

  /** POST /api/v1/desktop/crash */
  async receive(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    try {
      await this.take(request, response);
    } catch (error) {
      if (error instanceof HttpError)
        this.refused[error.code] = (this.refused[error.code] ?? 0) + 1;
      throw error;
    }
  }

  /**
   * Takes `count` reports from the device's allowance, or says how many seconds until there is
   * room for them.
   */
  private spend(device: string, count: number): number {
    const now = this.now();
    const perMs = CRASH_REPORTS_PER_MINUTE / 60_000;
    // Full buckets say nothing a fresh one would not: they go, so the map stays small.
    for (const [key, entry] of this.allowances) {
      if (entry.reports + (now - entry.at) * perMs >= CRASH_REPORTS_PER_MINUTE) {
        this.allowances.delete(key);
      }
    }
    const entry = this.allowances.get(device) ?? { reports: CRASH_REPORTS_PER_MINUTE, at: now };
    const reports = Math.min(
      CRASH_REPORTS_PER_MINUTE,
      entry.reports + Math.max(0, now - entry.at) * perMs,
    );
    if (reports < count) {
      this.allowances.set(device, { reports, at: now });
      return Math.ceil((count - reports) / perMs / 1000);
    }
    this.allowances.set(device, { reports: reports - count, at: now });
    return 0;
  }

  private async take(request: http.IncomingMessage, response: http.ServerResponse) {
    // Reports are welcome from signed-out devices too; a bad token is no reason to drop them.
    let deviceId: string | null = null;
    try {
      deviceId = this.signIn.authenticateIfToken(request)?.device.id ?? null;
    } catch {
      deviceId = null;
    }
    // Security: JSON only. A web page can post text/plain across sites without asking; it
    // cannot send application/json without a preflight this service never grants.
    const type = String(request.headers['content-type'] ?? '')
      .split(';')[0]
      ?.trim()
      .toLowerCase();
    if (type !== 'application/json') {
      throw new HttpError(415, 'Send crash reports as JSON.', 'unsupported_media_type');
    }
    let body: unknown;
    try {
      body = JSON.parse(await readBody(request, MAX_CRASH_BODY_BYTES));
    } catch (error) {
      if (error instanceof HttpError) throw error;
      throw new HttpError(400, 'The request body is not valid JSON.', 'invalid_json');
    }
    const reports = isRecord(body) ? body.reports : undefined;
    if (!Array.isArray(reports) || reports.length === 0 || reports.length > MAX_CRASH_BATCH) {
      throw new HttpError(
        400,
        `Send reports as a list of 1 to ${MAX_CRASH_BATCH} records.`,
        'invalid_request',
      );
    }
    const wait = this.spend(deviceId ?? SIGNED_OUT, reports.length);
    if (wait > 0) {
      // 429 keeps the batch in the app's queue for a later try.
      response.setHeader('Retry-After', String(wait));
      throw new HttpError(
        429,
        `This device sent too many crash reports: at most ${CRASH_REPORTS_PER_MINUTE} a minute are taken. Send the rest later.`,
        'rate_limited',
      );
    }
    for (const [index, report] of reports.entries()) {
      const problem = reportProblem(report);
      if (problem) {
        throw new HttpError(
          400,
          `Report ${index + 1} is not a crash report: ${problem}.`,
          'invalid_report',
        );
      }
    }
    const header = (name: string) => String(request.headers[name] ?? '');
    const receivedAt = new Date(this.now()).toISOString();
    const records: CrashRecord[] = reports.map((report) => ({
      received_at: receivedAt,
      device_id: deviceId,
      version: header('x-desktop-version'),
      platform: header('x-desktop-platform'),
      channel: header('x-desktop-channel'),
      report,
    }));
    this.data.addCrashes(records);
    sendJson(response, 202, { accepted: records.length });
  }
}
