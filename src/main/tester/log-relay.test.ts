/*
 * Exercises the relay that carries log entries and stderr lines to the page, mostly through a fake
 * page whose sends can be held open. While a send is held, the relay has a push in flight, so
 * later batches pile up behind it and the next push shows what was merged and dropped. One test
 * feeds the relay from a real session over a stdio fixture, and the others hand it made-up entries
 * of exact size. The last test checks how one push is split into events.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle, stdioFixture, TEST_GUARD, waitFor } from '../../../test/session-helpers.js';
import type { LogEntry } from '../../shared/session.js';
import { McpSession } from '../mcp/session.js';
import {
  KEPT_MAX_BYTES,
  type LogPush,
  LogRelay,
  logEvents,
  MESSAGE_GONE,
  PAGE_MAX_CHARS,
  PAGE_MAX_ITEMS,
  PREVIEW_CHARS,
} from './log-relay.js';

/** A page that takes each push only when the test lets it, like a busy window. */
function gatedPage() {
  const pushes: LogPush[] = [];
  let release: (() => void) | undefined;
  let held = false;
  // Records the push before the gate applies, so a held push already counts in `pushes`. Only the
  // latest resolver is remembered, which is enough because the relay never has two sends open.
  const send = (push: LogPush) => {
    pushes.push(push);
    if (!held) return Promise.resolve();
    return new Promise<void>((resolve) => {
      release = resolve;
    });
  };
  return {
    pushes,
    send,
    hold: () => {
      held = true;
    },
    // Lets the waiting send settle and leaves the gate open, so the merged push that follows
    // completes without another release.
    release: () => {
      held = false;
      release?.();
      release = undefined;
    },
  };
}

// A message whose compact JSON text is exactly `chars` long.
function messageOf(chars: number) {
  // The empty shell takes 48 characters and each `x` adds one without escaping, so
  // `messageOf(100)` carries 52 of them. A `chars` below 48 would make `repeat` throw.
  const shell = JSON.stringify({ jsonrpc: '2.0', method: 'm', params: { t: '' } });
  return { jsonrpc: '2.0', method: 'm', params: { t: 'x'.repeat(chars - shell.length) } };
}

function entry(id: number, message: unknown): LogEntry {
  return { id, ts: 0, direction: 'in', message, kind: 'notification', method: 'm' };
}

const sessions: McpSession[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the sessions over, so no later test
  // disconnects them again.
  await Promise.all(sessions.splice(0).map((s) => s.disconnect()));
});

describe('LogRelay', () => {
  it.each([
    ['a small message', 200, false],
    ['a message exactly at the preview size', PREVIEW_CHARS, false],
    ['a message one character over it', PREVIEW_CHARS + 1, true],
    ['a 5 MB message', 5_000_000, true],
  ])('gives the page %s whole or as a marked preview', async (_label, chars, cut) => {
    const page = gatedPage();
    const relay = new LogRelay(page.send);
    const message = messageOf(chars);
    expect(JSON.stringify(message).length).toBe(chars);
    relay.addLog([entry(1, message)]);
    await waitFor(() => page.pushes.length === 1);
    const shown = page.pushes[0]?.log[0] as LogEntry;
    if (!cut) {
      expect(shown.message).toEqual(message);
      // The size is left out below 1024 characters: the 200 character message has none, while the
      // one of 65,536 reports it. Neither is cut, so the relay keeps no whole copy to ask for.
      expect([shown.cut, shown.size]).toEqual([undefined, chars < 1024 ? undefined : chars]);
      expect(() => relay.message(1)).toThrow(MESSAGE_GONE);
      return;
    }
    expect([shown.cut, shown.size]).toEqual([true, chars]);
    expect(shown.message).toBe(`${JSON.stringify(message).slice(0, PREVIEW_CHARS)}…`);
    // The whole message stays one call away, untouched.
    expect(relay.message(1)).toBe(message);
  });

  it('keeps one push in flight and merges what arrives meanwhile, losing nothing', async () => {
    const page = gatedPage();
    const relay = new LogRelay(page.send);
    const seen: LogEntry[] = [];
    const session = new McpSession(
      {
        status: () => {},
        log: (entries) => {
          seen.push(...entries);
          relay.addLog(entries);
        },
        stderr: (lines) => relay.addStderr(lines),
      },
      { guard: TEST_GUARD },
    );
    sessions.push(session);
    await session.connect(stdioFixture('legacy', { protocol: 'legacy' }));
    await settle();
    // Connecting logs entries too, so the later counts are relative to this baseline.
    const before = page.pushes.length;
    page.hold();
    await session.callTool('flood', { count: 2000 });
    await settle();
    // Everything after the held push waited behind it.
    const whileHeld = page.pushes.length;
    expect(whileHeld).toBe(before + 1);
    page.release();
    await waitFor(() => page.pushes.length === whileHeld + 1);
    await settle();
    expect(page.pushes.length).toBe(whileHeld + 1);
    const delivered = page.pushes.flatMap((push) => push.log.map((e) => e.id));
    // Comparing ids in sequence catches a lost, repeated or reordered entry.
    expect(delivered).toEqual(seen.map((e) => e.id));
  });

  it('drops what the page would not keep and counts it', async () => {
    const page = gatedPage();
    const relay = new LogRelay(page.send);
    page.hold();
    relay.addLog([entry(1, messageOf(100))]);
    await waitFor(() => page.pushes.length === 1);
    // The ids 2 to 6235 make 6234 waiting entries; the newest 5000 stay, so 1234 go and the first
    // one left is id 1236.
    const total = PAGE_MAX_ITEMS + 1234;
    for (let id = 2; id <= total + 1; id++) relay.addLog([entry(id, messageOf(100))]);
    relay.addStderr([{ id: total + 2, ts: 0, text: 'late line' }]);
    page.release();
    await waitFor(() => page.pushes.length === 2);
    const merged = page.pushes[1] as LogPush;
    expect(merged.dropped).toEqual({ log: 1234, stderr: 0 });
    expect(merged.log).toHaveLength(PAGE_MAX_ITEMS);
    expect(merged.log[0]?.id).toBe(1236);
    expect(merged.log.at(-1)?.id).toBe(total + 1);
    expect(merged.stderr.map((line) => line.text)).toEqual(['late line']);
  });

  it('holds a merged push to the page’s size budget, and the Core keeps the whole messages', async () => {
    const page = gatedPage();
    const relay = new LogRelay(page.send);
    page.hold();
    relay.addLog([entry(1, messageOf(100))]);
    await waitFor(() => page.pushes.length === 1);
    // This gives 256 + 20 = 276 entries. Each counts 65,536 + 64 towards the budget, so 255 fit
    // and 21 are dropped.
    const count = Math.ceil(PAGE_MAX_CHARS / PREVIEW_CHARS) + 20;
    for (let id = 2; id <= count + 1; id++) relay.addLog([entry(id, messageOf(200_000))]);
    page.release();
    await waitFor(() => page.pushes.length === 2);
    const merged = page.pushes[1] as LogPush;
    const shownChars = merged.log.reduce((sum, e) => sum + (e.message as string).length, 0);
    expect(shownChars).toBeLessThanOrEqual(PAGE_MAX_CHARS);
    expect(merged.dropped.log + merged.log.length).toBe(count);
    // Entry 2 was dropped from the push, yet its whole message is still held: 276 messages of
    // 200,000 bytes stay under the 64 MiB budget.
    expect(relay.message(2)).toEqual(messageOf(200_000));
  });

  it('keeps whole messages within a budget in bytes, and names the older ones no longer kept', () => {
    const relay = new LogRelay(() => Promise.resolve());
    // Two bytes a character in UTF-8: in characters all twelve would fit the budget.
    const chars = 4 * 1024 * 1024;
    const big = (id: number) => ({ jsonrpc: '2.0', id, result: { text: 'é'.repeat(chars) } });
    for (let id = 1; id <= 12; id++) relay.addLog([entry(id, big(id))]);
    expect(12 * chars).toBeLessThan(KEPT_MAX_BYTES);
    // Each message takes slightly over 8 MiB, so eight would exceed 64 MiB and only the last seven
    // remain.
    for (const id of [1, 2, 3, 4, 5]) expect(() => relay.message(id)).toThrow(MESSAGE_GONE);
    for (const id of [6, 7, 8, 9, 10, 11, 12]) expect(relay.message(id)).toEqual(big(id));
    // A single message over the whole budget is still kept, alone.
    relay.addLog([entry(13, messageOf(KEPT_MAX_BYTES + 1))]);
    expect(() => relay.message(12)).toThrow(MESSAGE_GONE);
    expect(relay.message(13)).toEqual(messageOf(KEPT_MAX_BYTES + 1));
  });

  it('sends the dropped count before the batches, as the mcp events', async () => {
    const events: string[] = [];
    const send = logEvents((event) => {
      events.push(event);
    });
    await send({ log: [entry(1, {})], stderr: [], dropped: { log: 3, stderr: 0 } });
    await send({ log: [], stderr: [{ id: 2, ts: 0, text: 'x' }], dropped: { log: 0, stderr: 0 } });
    // Empty streams and zero counts send no event, so the two pushes give three events in total.
    expect(events).toEqual(['onDropped', 'onLog', 'onStderr']);
  });
});
