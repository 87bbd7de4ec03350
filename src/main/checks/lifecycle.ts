/** Checks of the start and the lifecycle: the handshake, the server's identity, stdio hygiene. */
import { broken, type Check, fail, pass, skip, value, warn } from './check.js';

/** Protocol revisions a server may negotiate. */
export const KNOWN_REVISIONS = [
  '2024-11-05',
  '2025-03-26',
  '2025-06-18',
  '2025-11-25',
  '2026-07-28',
];
/**
 * The limit is exclusive: 2000 ms still passes and 2001 ms warns.
 */
export const SLOW_HANDSHAKE_MS = 2_000;
/**
 * The exit check uses this only to word its failure; the waiting itself happens behind
 * secondCopyExit, so the two have to agree.
 */
export const EXIT_WITHIN_MS = 2_000;
/**
 * The noise check finds lines by this exact prefix and cuts it off by its length, so whatever
 * writes the note must begin with the same text. It starts with “[korvane]”, which also keeps
 * these lines out of the stderr volume.
 */
const NOISE_NOTE = '[korvane] A line on stdout is not JSON-RPC: ';
/** Past these a server's stderr buries what matters in it. */
const STDERR_LINES = 500;
const STDERR_BYTES = 100_000;

/**
 * The first text of each pair does three jobs: it is the key in the declared capabilities, the
 * kind handed to context.list, and the field of the result that holds the items. A pair where
 * these differ would not work here.
 */
const LIST_CAPABILITIES = [
  ['tools', 'tools/list'],
  ['resources', 'resources/list'],
  ['prompts', 'prompts/list'],
] as const;

export const LIFECYCLE_CHECKS: Check[] = [
  {
    id: 'lifecycle.handshake-time',
    group: 'lifecycle',
    title: 'The handshake answers in time',
    severity: 'warn',
    why: 'Clients start servers on demand; a slow start delays every first use and some clients give up.',
    fix: 'Do slow work (loading models, opening databases) after the handshake, or lazily on first use.',
    async run(context) {
      const evidence = [value('connect and handshake', `${context.connectMs} ms`)];
      if (context.connectMs > SLOW_HANDSHAKE_MS) {
        return warn(
          `The handshake took ${context.connectMs} ms, more than ${SLOW_HANDSHAKE_MS / 1000} s.`,
          evidence,
        );
      }
      return pass(`The handshake took ${context.connectMs} ms.`, evidence);
    },
  },
  {
    id: 'lifecycle.revision',
    group: 'lifecycle',
    title: 'A known protocol revision',
    severity: 'fail',
    why: 'A revision a client does not know leaves it guessing which messages and fields apply.',
    fix: 'Negotiate one of the published revisions; answer the client’s revision when you support it.',
    async run(context) {
      const revision = context.server.protocolVersion;
      const evidence = [value('negotiated revision', revision)];
      // Revisions match as whole text, not as a range: a date between two entries, such as
      // 2025-07-01, is refused. A new revision has to be added to KNOWN_REVISIONS before a server
      // speaking it can pass.
      if (KNOWN_REVISIONS.includes(revision))
        return pass(`The server speaks ${revision}.`, evidence);
      return broken(
        this,
        `The negotiated revision “${revision}” is not a published one.`,
        evidence,
      );
    },
  },
  {
    id: 'lifecycle.server-info',
    group: 'lifecycle',
    title: 'Server name and version present',
    severity: 'fail',
    why: 'Clients show the name and log the version; bug reports without a version cannot be matched to a build.',
    fix: 'Pass a name and a version (for example from package.json) when you create the server.',
    async run(context) {
      const info = context.client.getServerVersion();
      const evidence = [value('server info', info ?? null)];
      // Each part that is absent or empty adds a phrase, and filter(Boolean) drops the empty texts
      // of those present. With no server info at all the sentence reads “lacks a name and a
      // version”.
      const missing = [!info?.name ? 'a name' : '', !info?.version ? 'a version' : ''].filter(
        Boolean,
      );
      if (missing.length === 0)
        return pass(`The server calls itself “${info?.name}” ${info?.version}.`, evidence);
      return broken(this, `The server info lacks ${missing.join(' and ')}.`, evidence);
    },
  },
  {
    id: 'lifecycle.capabilities',
    group: 'lifecycle',
    title: 'Declared capabilities agree with the answers',
    severity: 'fail',
    why: 'Clients decide what to ask by the capabilities: a declared list that fails breaks them, an undeclared one is never seen.',
    fix: 'Declare exactly the features you serve; a list you declare must answer, even when empty.',
    async run(context) {
      const declared = context.server.capabilities;
      const failing: string[] = [];
      const hidden: string[] = [];
      const evidence = [];
      for (const [capability, method] of LIST_CAPABILITIES) {
        // Declared and undeclared lists are tested in opposite ways: a declared one is walked
        // through its pages and must not fail, an undeclared one gets a single request and must
        // not give items.
        if (declared[capability]) {
          const pages = await context.list(capability);
          // Only a problem that begins with “<method> failed” counts here. Other problems, such as
          // bad paging, belong to lists.paging, which passes over exactly this prefix; change the
          // wording in one place and a fault is reported twice or not at all.
          if (pages.problem?.startsWith(`${method} failed`)) {
            failing.push(method);
            evidence.push(...pages.evidence.slice(-2));
          }
        } else {
          // An error is the expected answer for a feature that is not declared, so it is not
          // looked at.
          const answer = await context.request(method);
          const items = answer.result?.[capability];
          // An empty list does not count as hidden, since a client misses nothing by not asking
          // for it.
          if (Array.isArray(items) && items.length > 0) {
            hidden.push(method);
            evidence.push(...answer.evidence);
          }
        }
      }
      // Failing lists outrank hidden ones: when both occur the sentence names only the failing,
      // though the evidence holds entries of both.
      if (failing.length > 0) {
        return fail(`The server declares ${failing.join(', ')} but the request fails.`, evidence);
      }
      if (hidden.length > 0) {
        return warn(
          `${hidden.join(', ')} answers with items, but the capability is not declared.`,
          evidence,
        );
      }
      return pass('Every declared list answers, and no undeclared one does.', [
        value('capabilities', declared),
      ]);
    },
  },
  {
    id: 'lifecycle.ping',
    group: 'lifecycle',
    title: 'Ping answered',
    severity: 'fail',
    why: 'Clients ping to tell a live server from a hung one; a server that does not answer gets restarted.',
    fix: 'Answer “ping” with an empty result; the server libraries do this for you.',
    async run(context) {
      // This has to come before the request: on the modern era a ping would fail and be reported
      // as a fault of the server.
      if (context.server.era === 'modern')
        return skip('Skipped: the stateless revision has no ping.');
      const answer = await context.request('ping');
      if (answer.error)
        return broken(this, `Ping failed: ${answer.error.message}`, answer.evidence);
      return pass(`Ping answered in ${Math.round(answer.ms)} ms.`, answer.evidence);
    },
  },
  {
    id: 'lifecycle.stdout-noise',
    group: 'lifecycle',
    title: 'Every stdout line is JSON-RPC',
    severity: 'fail',
    needs: ['stdio'],
    why: 'Over stdio, stdout is the protocol: a stray print corrupts the stream, and strict clients drop the connection.',
    fix: 'Write logs to stderr (console.error), never console.log or print to stdout.',
    async run(context) {
      // The noise was written on stdout but is looked for in the stderr record, because each such
      // line is noted there behind the NOISE_NOTE prefix.
      const noise = context.stderr().filter((line) => line.text.startsWith(NOISE_NOTE));
      if (noise.length === 0) return pass('Every line the server wrote on stdout was JSON-RPC.');
      const first = (noise[0]?.text ?? '').slice(NOISE_NOTE.length);
      // The sentence gives the full count while the evidence stops at five lines, so a server that
      // prints all the time does not swell the report.
      return broken(
        this,
        `The server wrote ${noise.length} line${noise.length === 1 ? '' : 's'} on stdout that ${noise.length === 1 ? 'is' : 'are'} not JSON-RPC, the first: “${first}”.`,
        noise
          .slice(0, 5)
          .map((line) => ({ kind: 'stderr' as const, lineId: line.id, text: line.text })),
      );
    },
  },
  {
    id: 'lifecycle.exit-on-stdin-close',
    group: 'lifecycle',
    title: 'The process exits when its stdin closes',
    severity: 'fail',
    needs: ['stdio'],
    revision: '2025-06-18',
    why: 'Closing stdin is how a client ends a stdio server; one that stays behind piles up as orphan processes.',
    fix: 'Exit when stdin ends (listen for its end or close event) and do not keep timers or sockets alive after.',
    // The test runs on a second copy because closing the stdin of the connected server would end
    // the connection the other checks use.
    async run(context) {
      if (!context.secondCopyExit) return skip('Skipped: no second process could be started.');
      const ms = await context.secondCopyExit();
      // Undefined means the copy had not exited in time. The comparison is explicit because an
      // exit after 0 ms is a valid, and good, result that a plain falsy test would take for a
      // hang.
      if (ms === undefined) {
        return broken(
          this,
          `A second copy of the server was still running ${EXIT_WITHIN_MS / 1000} s after its stdin closed.`,
          [value('exit after stdin closed', 'none')],
        );
      }
      return pass(`A second copy of the server exited ${ms} ms after its stdin closed.`, [
        value('exit after stdin closed', `${ms} ms`),
      ]);
    },
  },
  {
    id: 'lifecycle.stderr-volume',
    group: 'lifecycle',
    title: 'Stderr stays readable',
    severity: 'warn',
    needs: ['stdio'],
    why: 'Clients keep a server’s stderr as its log; a flood hides the line that explains a failure.',
    fix: 'Log at info level or above by default, and put debug output behind a flag.',
    async run(context) {
      // Lines that begin with “[korvane]” are the program's own notes, so they must not count
      // against the server.
      const lines = context.stderr().filter((line) => !line.text.startsWith('[korvane]'));
      // One is added per line for its line break.
      const bytes = lines.reduce((sum, line) => sum + line.text.length + 1, 0);
      const evidence = [value('stderr during the check', `${lines.length} lines, ${bytes} bytes`)];
      // Either limit is enough. 400 lines of 300 characters stay under 500 lines but sum to 400 ×
      // 301 = 120,400, which is over 100,000 and warns.
      if (lines.length > STDERR_LINES || bytes > STDERR_BYTES) {
        return warn(
          `The server wrote ${lines.length} lines (${bytes} bytes) to stderr during the check.`,
          evidence,
        );
      }
      return pass(`The server wrote ${lines.length} lines to stderr during the check.`, evidence);
    },
  },
];
