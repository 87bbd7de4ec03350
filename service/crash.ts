/**
 * Crash-report intake: batches of up to 20 reports, kept with the headers that name the build
 * so they can be read back through the admin call.
 */
import type http from 'node:http';
import type { CrashRecord, ServiceData } from './data.js';
import { HttpError, readBody, sendJson } from './http.js';
import type { SignIn } from './sign-in.js';

export const MAX_CRASH_BATCH = 20;
/** A batch of 20 reports of the app's largest size fits well within this. */
export const MAX_CRASH_BODY_BYTES = 512 * 1024;

/** POST /api/v1/desktop/crash */
export async function receiveCrashReports(
  signIn: SignIn,
  data: ServiceData,
  now: () => number,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<void> {
  // Reports are welcome from signed-out devices too; a bad token is no reason to drop them.
  let deviceId: string | null = null;
  try {
    deviceId = signIn.authenticateIfToken(request)?.device.id ?? null;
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
  const reports =
    body && typeof body === 'object' && !Array.isArray(body)
      ? (body as Record<string, unknown>).reports
      : undefined;
  if (!Array.isArray(reports) || reports.length === 0 || reports.length > MAX_CRASH_BATCH) {
    throw new HttpError(
      400,
      `Send reports as a list of 1 to ${MAX_CRASH_BATCH} records.`,
      'invalid_request',
    );
  }
  if (reports.some((r) => !r || typeof r !== 'object' || Array.isArray(r))) {
    throw new HttpError(400, 'Every report must be a record.', 'invalid_request');
  }
  const header = (name: string) => String(request.headers[name] ?? '');
  const receivedAt = new Date(now()).toISOString();
  const records: CrashRecord[] = reports.map((report) => ({
    received_at: receivedAt,
    device_id: deviceId,
    version: header('x-desktop-version'),
    platform: header('x-desktop-platform'),
    channel: header('x-desktop-channel'),
    report,
  }));
  data.addCrashes(records);
  sendJson(response, 202, { accepted: records.length });
}
