/*
 * Runs the crash-report intake end to end: each test starts its own service, posts batches over
 * HTTP and reads back through the admin call what was stored and what was refused. The first group
 * covers the shape and size limits of a report, the second the per-device rate. Both check the two
 * sides together, because a refused batch must leave no report behind yet still be counted.
 */
import { describe, expect, it } from 'vitest';
import { CRASH_REPORTS_PER_MINUTE, MAX_CRASH_BATCH } from './crash.js';
import type { RunningService } from './server.js';
import {
  adminCall,
  callJson,
  crashReport,
  signInDevice,
  startTestService,
} from './test-service.js';

/**
 * Without a token the batch counts as signed out. The reports are untyped so that malformed ones
 * can be sent too.
 */
const send = (service: RunningService, reports: unknown[], token?: string) =>
  callJson(service, 'POST', '/api/v1/desktop/crash', token, { reports });

const received = async (service: RunningService) =>
  (await adminCall(service, 'GET', 'crashes')).body as {
    /**
     * The device id is null for reports taken without a valid token.
     */
    reports: { device_id: string | null; report: { message: string } }[];
    refused: Record<string, number>;
  };

const CONTEXT = { uptime_s: 12, rss_mb: 140, total_mem_gb: 16, packaged: false };

describe('the shape of a crash report', () => {
  // Each row spoils one field. The date row has the right pattern but doesn't parse, and the
  // 100,000-character attachment stays below the body cap, so the unknown field is what gets
  // refused.
  it.each<[string, Record<string, unknown>]>([
    ['no kind', { kind: undefined }],
    ['a kind of its own', { kind: 'oops' }],
    ['a process name that is not a word', { process: 'Main<script>' }],
    ['a process name too long', { process: 'p'.repeat(41) }],
    ['a message that is not text', { message: 42 }],
    ['a message over 1,000 characters', { message: 'm'.repeat(1001) }],
    ['a stack over 8,000 characters', { stack: 's'.repeat(8001) }],
    ['a stack that is a number', { stack: 5 }],
    ['a fingerprint that is not 16 hexadecimal characters', { fingerprint: 'XYZ' }],
    ['no occurrences', { occurrences: 0 }],
    ['a count that is not whole', { occurrences: 1.5 }],
    ['a time that is not an ISO date-time', { first_seen: 'yesterday' }],
    ['a date-time that is no date', { last_seen: '2025-13-45T10:00:00.000Z' }],
    ['no context', { context: undefined }],
    ['a context field of the wrong type', { context: { ...CONTEXT, packaged: 'no' } }],
    ['a context field a report has not', { context: { ...CONTEXT, home: '/home/ada' } }],
    ['a field a report has not', { attachment: 'x'.repeat(100_000) }],
  ])('refuses a batch with a report that has %s, and counts it', async (_, fields) => {
    const service = await startTestService();
    // The JSON round trip drops keys that are undefined, so those rows lack the field altogether.
    const bad = JSON.parse(JSON.stringify(crashReport(fields)));
    // The bad report sits between two good ones: index 1 is reported as “Report 2”, and its
    // neighbours are not stored either, since the whole batch is checked before anything is
    // written.
    const answer = await send(service, [crashReport(), bad, crashReport()]);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('invalid_report');
    expect(answer.body.error).toMatch(/^Report 2 is not a crash report: .+\.$/);
    const seen = await received(service);
    expect(seen.reports).toEqual([]);
    // Refusals are counted per request, not per report.
    expect(seen.refused).toEqual({ invalid_report: 1 });
  });

  it('takes reports at their limits', async () => {
    const service = await startTestService();
    const kinds = [
      'exception',
      'unhandled_rejection',
      'renderer_error',
      'render_process_gone',
      'child_process_gone',
    ];
    // Text lengths exactly at the maximum are accepted, as are a null stack and an empty message.
    const reports = [
      ...kinds.map((kind) => crashReport({ kind })),
      crashReport({ process: 'gpu', stack: null, message: '' }),
      crashReport({ process: 'utility', message: 'm'.repeat(1000), stack: 's'.repeat(8000) }),
      crashReport({ occurrences: 1_000_000, context: { ...CONTEXT, packaged: true } }),
    ];
    expect((await send(service, reports)).status).toBe(202);
    expect((await received(service)).reports).toHaveLength(reports.length);
  });
});

describe('the crash intake’s rate', () => {
  const batch = () =>
    Array.from({ length: MAX_CRASH_BATCH }, (_, i) => crashReport({ message: `m${i}` }));

  it(`takes at most ${CRASH_REPORTS_PER_MINUTE} reports a minute from each device`, async () => {
    // The clock moves only by hand, so no allowance flows back between sends.
    let now = Date.now();
    const service = await startTestService({ now: () => now });
    const device = await signInDevice(service);
    // Three batches of 20 use up the full allowance of 60.
    for (let i = 0; i < 3; i++) expect((await send(service, batch(), device)).status).toBe(202);
    const refused = await send(service, batch(), device);
    expect(refused).toMatchObject({ status: 429, body: { code: 'rate_limited' } });
    expect(refused.body.error).toBe(
      'This device sent too many crash reports: at most 60 a minute are taken. Send the rest later.',
    );
    // The bucket is empty and refills at one report a second, so room for 20 takes 20 seconds.
    expect(refused.headers.get('retry-after')).toBe('20');
    // Nobody else is held back by it: another device, and the devices that are signed out.
    expect((await send(service, batch(), await signInDevice(service))).status).toBe(202);
    expect((await send(service, batch())).status).toBe(202);
    // A third of a minute later there is room for a third of the rate again.
    now += 20_000;
    // 20 seconds give back exactly 20 reports; this batch spends them all, so the single report
    // after it is refused.
    expect((await send(service, batch(), device)).status).toBe(202);
    expect((await send(service, [crashReport()], device)).status).toBe(429);
    const seen = await received(service);
    // Six batches were taken: three at first, one each from the other device and the signed-out
    // side, and one after the wait.
    expect(seen.reports).toHaveLength(6 * MAX_CRASH_BATCH);
    expect(seen.refused).toEqual({ rate_limited: 2 });
  });

  it('keeps a genuine report when devices flood the intake', async () => {
    const service = await startTestService();
    const genuine = await signInDevice(service);
    expect((await send(service, [crashReport({ message: 'genuine' })], genuine)).status).toBe(202);
    const flooder = await signInDevice(service);
    // Stacks at their limit keep the reports valid, and 20 of them fit the body cap, so only the
    // rate can refuse them.
    const big = batch().map((report) => ({ ...report, stack: 'x'.repeat(8000) }));
    const statuses: number[] = [];
    for (const token of [flooder, undefined, 'kvd_not-a-token-of-this-service']) {
      for (let i = 0; i < 30; i++) statuses.push((await send(service, big, token)).status);
    }
    // Three batches from the flooding device, three from the signed-out side (a bad token
    // counts as signed out).
    expect(statuses.filter((status) => status === 202)).toHaveLength(6);
    const seen = await received(service);
    // The 121 stored reports stay far below the count and size at which old ones are dropped.
    expect(seen.reports.map((r) => r.report.message)).toContain('genuine');
    // 90 batches sent less the 6 taken.
    expect(seen.refused).toEqual({ rate_limited: 84 });
  });
});
