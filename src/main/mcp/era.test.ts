/*
 * Connects sessions to fixture servers and checks how the choice between the two protocol eras
 * plays out: what the probe reports, when the connect falls back to the legacy handshake, and what
 * the next connect does differently. Each test reads the summary that `connect` returns together
 * with the recorded stderr and message log. Tests about remembering run two sessions over one
 * `EraMemory`, which carries the result of the first to the second.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  FIXTURE,
  rawFixture,
  recordedSession,
  settle,
  slowFixture,
  waitFor,
} from '../../../test/session-helpers.js';
import { newConnection } from '../../shared/connections.js';
import { EraMemory, type McpSession } from './session.js';

const sessions: McpSession[] = [];
/**
 * The fresh `EraMemory` stands before the spread, so a test that passes its own `eras` replaces
 * it. Without one, no test can inherit an era that another test learned.
 */
function tracked(options: Parameters<typeof recordedSession>[0] = {}) {
  const recorded = recordedSession({ eras: new EraMemory(), ...options });
  sessions.push(recorded.session);
  return recorded;
}

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sessions, so the next test starts
  // with none. A session that a test has already disconnected is disconnected here once more.
  await Promise.all(sessions.splice(0).map((s) => s.disconnect()));
});

/**
 * The recorded stderr mixes the server's own output with the notes about the probe; the prefix
 * tells them apart.
 */
const korvaneLines = (stderr: { text: string }[]) =>
  stderr.map((l) => l.text).filter((t) => t.startsWith('[korvane]'));

describe('the era probe in "auto"', () => {
  it.each([
    ['dual', /^\[korvane\] 2026-07-28 probe: the server offers it \(\d+ ms\)\.$/],
    [
      'legacy',
      /^\[korvane\] 2026-07-28 probe: the server does not offer it \(error -32601: .+; \d+ ms\)\.$/,
    ],
  ] as const)(
    'tells what the probe of a %s stdio server found, on the server’s own process',
    async (era, line) => {
      // With a limit of 30 s, a slow process start on a busy machine is not mistaken for a probe
      // without an answer.
      const { session, stderr, log } = tracked({ probeTimeoutMs: 30_000 });
      const server = await session.connect(
        newConnection({
          transport: 'stdio',
          command: process.execPath,
          args: `"${FIXTURE}" ${era}`,
        }),
      );
      await settle();
      // Comparing with a one-element array also proves that no second note, such as one about a
      // retry, was written.
      expect(korvaneLines(stderr)).toEqual([expect.stringMatching(line)]);
      expect(log[0]).toMatchObject({ direction: 'out', method: 'server/discover' });
      // An error reply to the probe is an ordinary answer, so even the legacy server does not
      // count as a fallback.
      expect(server.fellBack).toBe(false);
    },
  );

  it('starts a server that crashes at start at most twice and shows the stderr of both starts', async () => {
    const { session, stderr, statuses } = tracked();
    await expect(session.connect(slowFixture('dual', { SLOW_CRASH: '1' }))).rejects.toThrow(
      'The server process exited with code 1 before the handshake finished.',
    );
    await settle();
    const starts = stderr.map((l) => l.text).filter((t) => t.startsWith('crashing at start'));
    expect(starts).toHaveLength(2);
    // Two distinct texts show that the lines come from two starts and are not one line recorded
    // twice.
    expect(new Set(starts).size).toBe(2);
    // Only the first crash is followed by a retry note; the second ends the connect with the error
    // expected above.
    expect(korvaneLines(stderr)).toEqual([
      '[korvane] 2026-07-28 probe failed (The server process exited with code 1 before the handshake finished.); retrying legacy handshake',
    ]);
    expect(statuses.at(-1)?.state).toBe('error');
  });

  it('tells a slow-starting newer-era server’s late answer, and waits for it on the next connect', async () => {
    const eras = new EraMemory();
    const config = slowFixture('dual', { SLOW_START_MS: '1500' });
    // The probe is given up after 400 ms while the server takes 1500 ms to start, so its answer
    // has to come late. The wait exceeds 90% of the limit (360 ms), which selects the "no answer
    // within" wording in `ProbeWatch`.
    const first = tracked({ probeTimeoutMs: 400, eras });
    const summary = await first.session.connect(config);
    expect(summary.era).toBe('legacy');
    // The second note depends on when the server answers, not on when `connect` resolves, so the
    // test polls until both lines are there.
    await waitFor(() => korvaneLines(first.stderr).length >= 2);
    expect(korvaneLines(first.stderr)).toEqual([
      expect.stringMatching(
        /^\[korvane\] 2026-07-28 probe: no answer within 400 ms; going on with the 2025-11-25 handshake\./,
      ),
      expect.stringMatching(
        /^\[korvane\] The server answered the 2026-07-28 probe after \d+ ms, later than the 400 ms limit: it offers 2026-07-28\. Reconnect/,
      ),
    ]);
    // An answer to an abandoned probe is still logged as a response, marked `late`.
    expect(
      first.log.find((e) => e.method === 'server/discover' && e.direction === 'in'),
    ).toMatchObject({ kind: 'response', late: true });
    await first.session.disconnect();
    // Limit, config and start delay are the same as before; what the first session left in `eras`
    // is what lets this connect wait for the newer era.
    const second = tracked({ probeTimeoutMs: 400, eras });
    expect((await second.session.connect(config)).era).toBe('modern');
  });

  it('fails a slow-starting server that offers only the newer era truthfully, then connects to it', async () => {
    const eras = new EraMemory();
    const config = slowFixture('modern', { SLOW_START_MS: '1500' });
    const first = tracked({ probeTimeoutMs: 400, eras });
    // This server refuses the legacy handshake that follows the abandoned probe, so the first
    // connect fails outright.
    await expect(first.session.connect(config)).rejects.toThrow(
      'Unsupported protocol version: 2025-11-25',
    );
    // The late answer must be noticed even though the connect has already failed, because the
    // second connect relies on what it taught `eras`.
    await waitFor(() => korvaneLines(first.stderr).length >= 2);
    expect(korvaneLines(first.stderr)).toEqual([
      expect.stringMatching(/probe: no answer within 400 ms/),
      expect.stringMatching(/answered the 2026-07-28 probe after \d+ ms/),
    ]);
    const second = tracked({ probeTimeoutMs: 400, eras });
    expect((await second.session.connect(config)).era).toBe('modern');
  });

  it('waits for a slow-starting server in "2026-07-28" mode as long as for any answer', async () => {
    // The 400 ms limit is far below the 1500 ms start, so success shows that it does not cut the
    // wait short in this mode.
    const { session } = tracked({ probeTimeoutMs: 400 });
    const summary = await session.connect(
      slowFixture('modern', { SLOW_START_MS: '1500' }, { protocol: 'modern' }),
    );
    expect(summary.era).toBe('modern');
  });

  it('falls back once for a server that exits on the probe, then goes straight to the handshake', async () => {
    const eras = new EraMemory();
    const config = rawFixture({ protocol: 'auto', env: [{ key: 'RAW_STRICT', value: '1' }] });
    const first = tracked({ eras });
    // Here the server dies on the probe but accepts the legacy handshake, so the retry succeeds
    // and is reported as `fellBack`.
    expect(await first.session.connect(config)).toMatchObject({ era: 'legacy', fellBack: true });
    await settle();
    expect(korvaneLines(first.stderr)).toEqual([
      expect.stringMatching(
        /^\[korvane\] 2026-07-28 probe failed \(.+\); retrying legacy handshake$/,
      ),
    ]);
    const second = tracked({ eras });
    // The era is remembered now, so the handshake comes first and there is nothing to fall back
    // from.
    expect(await second.session.connect(config)).toMatchObject({ era: 'legacy', fellBack: false });
  });

  it('remembers a legacy server and skips the probe next time', async () => {
    const eras = new EraMemory();
    // Both connects use the same config object, since the memory's key is built from its id,
    // transport, command, args and cwd.
    const config = newConnection({
      transport: 'stdio',
      command: process.execPath,
      args: `"${FIXTURE}" legacy`,
    });
    await tracked({ eras, probeTimeoutMs: 30_000 }).session.connect(config);
    const again = tracked({ eras });
    const summary = await again.session.connect(config);
    await settle();
    expect([summary.era, summary.fellBack]).toEqual(['legacy', false]);
    // The log must hold no `server/discover` entry in either direction, which proves the probe was
    // skipped and not merely answered quickly.
    expect(again.log.some((e) => e.method === 'server/discover')).toBe(false);
    expect(korvaneLines(again.stderr)).toEqual([
      '[korvane] Using the 2025-11-25 handshake this connection negotiated last time; no 2026-07-28 probe.',
    ]);
  });

  it('probes again when a remembered legacy server now refuses the handshake', async () => {
    const eras = new EraMemory();
    const legacy = newConnection({
      transport: 'stdio',
      command: process.execPath,
      args: `"${FIXTURE}" legacy`,
    });
    await tracked({ eras, probeTimeoutMs: 30_000 }).session.connect(legacy);
    // The same connection, its server since upgraded to the newer era alone.
    const upgraded = { ...legacy, args: `"${FIXTURE}" modern` };
    // The args are part of the memory's key, so `upgraded` would miss the entry learned for
    // `legacy`. Storing the era under the new key by hand makes the session begin with a
    // remembered era that is now wrong.
    eras.learn(upgraded, 'legacy');
    const { session } = tracked({ eras, probeTimeoutMs: 30_000 });
    expect((await session.connect(upgraded)).era).toBe('modern');
  });
});
