/**
 * The Tester at ten times the load, in real Chromium with a real Core: a 5 MB result on screen
 * while 2,000 notifications a second stream in (frames and keystrokes), 50,000 a second for
 * 10 s (frames, what reached the page, the largest push, how far the page lagged), the page's
 * heap after 20 results of 5 MB, a 5 MB call from the page against the Core's own call, the
 * History tab at its cap, and a server with 10,000 tools (connect to painted against a bare
 * client's list, and a keystroke in the search).
 *
 * Run alone with `npx tsx bench/run.ts load`, or through `npm run bench`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Client } from '@modelcontextprotocol/client';
import { StdioClientTransport } from '@modelcontextprotocol/client/stdio';
import { hasBrowser, pageReady, removeScratch, scratchFolder } from '../e2e/harness.js';
import { launchAgainst, signInThroughBrowser } from '../e2e/signed-in.js';
import { PAGE_HELPERS } from '../e2e/tester-page.js';
import { startServiceChild } from '../test/fixtures/local-service.js';
import { FLOOD_SERVER, percentile } from './flood.js';
import { atMost, heapAfterGc, median, mib, ms, ratio, report } from './harness.js';

const FIVE_MB = 5 * 1024 * 1024;
/**
 * One frame at 60 Hz, 1000 / 60 rounded. It is both the frame goal and the one-frame allowance
 * added to the bare client's time in the 10,000 tools ratio.
 */
const FRAME_60 = 16.7;
// Frame timestamps come in 0.1 ms steps, so a 60 Hz frame reads 16.6 or 16.8.
const STEP = 0.1;
// A small epsilon, so 16.8 reads as within 16.7 and its step despite floating point.
const verdict = (value: number, goal: number) => (value <= goal + STEP + 1e-6 ? 'met' : 'MISSED');

/**
 * What probe.keystroke resolves with, in milliseconds. If handling ends at 3, the frame callback
 * starts at 12 and the timeout after it runs at 15, then `total` is 15 and `work` is 3 + 3 = 6,
 * leaving out the 9 spent waiting.
 */
interface Keystroke {
  total: number;
  work: number;
}
const totals = (keys: Keystroke[]) => keys.map((k) => k.total);
const works = (keys: Keystroke[]) => keys.map((k) => k.work);

/**
 * A quoted string literal, ready to stand in the generated import. The path is resolved from the
 * working directory, so the bench has to be started from the root of the tree.
 */
const fixture = JSON.stringify(path.resolve('test/fixtures/mcp-server.mjs'));

const MANY_TOOLS_SERVER = `
import { serveStdio } from '@modelcontextprotocol/server/stdio';
import { buildServer } from ${fixture};
serveStdio(() => buildServer({ extraTools: 10000 }), { legacy: 'serve' });
`;

// Page side: frame times, what the log events bring, and keystroke timing.
const PAGE_PROBE = `(() => {
  window.probe = { frames: [], running: false, received: 0, dropped: 0, largest: 0 };
  korvane.mcp.onLog((batch) => {
    probe.largest = Math.max(probe.largest, batch.length);
    for (const entry of batch) if (entry.method === 'notifications/message') probe.received++;
  });
  korvane.mcp.onDropped((dropped) => { probe.dropped += dropped.log; });
  probe.start = () => {
    probe.frames = [];
    probe.running = true;
    let last = performance.now();
    const tick = (now) => {
      probe.frames.push(now - last);
      last = now;
      if (probe.running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
  probe.stop = () => { probe.running = false; return probe.frames.slice(1); };
  // From the input event to the frame that shows it; and the keystroke's own work: its handling
  // plus the rendering of that frame, without the wait for the display's next frame to begin.
  probe.keystroke = (input, value) => new Promise((resolve) => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const t0 = performance.now();
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const handled = performance.now();
    requestAnimationFrame(() => {
      const frame = performance.now();
      setTimeout(() => {
        const shown = performance.now();
        resolve({ total: shown - t0, work: handled - t0 + (shown - frame) });
      }, 0);
    });
  });
  probe.until = (check, timeout = 60000) => new Promise((resolve, reject) => {
    const t0 = performance.now();
    const poll = () => {
      if (check()) return resolve(performance.now() - t0);
      if (performance.now() - t0 > timeout) return reject(new Error('timed out'));
      requestAnimationFrame(poll);
    };
    poll();
  });
  return true;
})()`;

/**
 * The steps share one page, one Core and one session, so their order is part of the measurement:
 * each step adds to what the later heap and held figures count. Moving or repeating one also
 * changes the totals written out in the report's labels.
 */
export async function run(): Promise<void> {
  if (!hasBrowser) {
    console.log('load: skipped, no browser found');
    return;
  }
  const service = await startServiceChild();
  const folder = scratchFolder('korvane-load-');
  // The scripts are written inside bench/ because Node looks for their package imports in
  // node_modules folders upwards from the script's own location. The process id in the name keeps
  // two runs at once from overwriting each other's files.
  const flood = path.resolve(`bench/.load-flood-${process.pid}.mjs`);
  const many = path.resolve(`bench/.load-many-${process.pid}.mjs`);
  fs.writeFileSync(flood, FLOOD_SERVER);
  fs.writeFileSync(many, MANY_TOOLS_SERVER);
  const h = await launchAgainst(service, { userData: folder, answers: ['Run', 'Run', 'Run'] });
  // Polls up to 2,400 times with 25 ms between tries, so it gives up after at least 60 seconds.
  // The error carries the expression, which tells which wait failed.
  const wait = async (expression: string) => {
    for (let i = 0; i < 2400; i++) {
      if (await h.evaluate<boolean>(expression)) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error(`Timed out waiting for ${expression}`);
  };
  // Fills in the form only. Connecting is left to the caller, which lets the first use read the
  // empty heap beforehand and the second put the connect itself inside the timing.
  const connectTo = async (name: string, script: string) => {
    await h.evaluate(`t.click('New connection')`);
    await h.evaluate(`t.type('Name', ${JSON.stringify(name)})`);
    await h.evaluate(`t.type('Command', ${JSON.stringify(process.execPath)})`);
    // The inner double quotes keep a script path with spaces together as one argument;
    // JSON.stringify then turns the whole text into a literal for the evaluated expression.
    await h.evaluate(`t.type('Arguments', ${JSON.stringify(`"${script}"`)})`);
  };
  const page = () => h.core.window()?.page;
  // Garbage is collected first, so the figure is what the page still holds rather than what it has
  // allocated. Without a page it returns 0.
  const heap = async () => {
    await page()?.send('HeapProfiler.collectGarbage');
    const usage = (await page()?.send('Runtime.getHeapUsage')) as { usedSize: number } | undefined;
    return usage?.usedSize ?? 0;
  };
  try {
    await pageReady(h);
    await h.evaluate(PAGE_HELPERS);
    await signInThroughBrowser(h);
    await wait(`!!document.querySelector('.workspace')`);
    // Installed before connecting, so its log listeners are already registered when the first
    // entries of the connection arrive.
    await h.evaluate(PAGE_PROBE);
    await connectTo('Load', flood);
    // The baseline for page heap growth. The probe and the filled form are already part of it,
    // while the connection and everything it brings count as growth.
    const emptyHeap = await heap();
    await h.evaluate(`t.click('Connect')`);
    await wait(`!!document.querySelector('[data-testid=connected-bar]')`);
    // The same process's heap, connected and before any big result: the Core and the harness.
    const coreHeapBefore = heapAfterGc();
    await wait(
      `[...document.querySelectorAll('.tab-item-title')].some((t) => t.textContent === 'big')`,
    );

    // A 5 MB result on screen through the Tools tab's own form.
    await h.evaluate(`(() => {
      [...document.querySelectorAll('.tab-item')].find((b) => b.querySelector('.tab-item-title').textContent === 'big').click();
      return true;
    })()`);
    await wait(`!!document.querySelector('.runner-box input')`);
    // keystroke() is used here just to fill the field, and its timing is dropped. It sets the
    // value through the prototype's setter and then fires an input event, because React ignores
    // the event if it has already recorded the value from a direct assignment.
    await h.evaluate(`probe.keystroke(document.querySelector('.runner-box input'), '${FIVE_MB}')`);
    await h.evaluate(`t.click('Run tool')`);
    // On screen: its first blocks, and the rest of its height standing in for what the Core keeps.
    await wait(`!!document.querySelector('.runner-result .kept-text .kept-pending')`);
    await h.evaluate(`t.click('JSON-RPC')`);

    // Where the page's time goes, from the browser's own counters.
    await page()?.send('Performance.enable');
    // The durations are running totals in seconds, so one snapshot says little; spent() below
    // works on the difference between two.
    const counters = async () => {
      const answer = (await page()?.send('Performance.getMetrics')) as
        | { metrics: { name: string; value: number }[] }
        | undefined;
      const metrics = answer?.metrics ?? [];
      return Object.fromEntries(metrics.map((m) => [m.name, m.value])) as Record<string, number>;
    };
    // Two seconds with no stream running give the idle row to compare with. The length must match
    // the 2 passed to spent() in the report.
    const idle0 = await counters();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const idle1 = await counters();
    // 2,000 notifications a second for 5 s with that result shown; keystrokes in the form.
    await h.evaluate('probe.start()');
    // Left unawaited on purpose, so the keystrokes below happen while the stream runs; it is
    // awaited after the loop.
    const stream2k = h.evaluate(`korvane.mcp.callTool('stream', { rate: 2000, seconds: 5 })`);
    const keys: Keystroke[] = [];
    // Twenty pauses of 200 ms take 4 seconds, which leaves about a second of the 5-second stream
    // for the keystrokes themselves.
    for (let i = 0; i < 20; i++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The number goes down by one each time, from 5,242,879 to 5,242,860. Every event thus
      // brings a real change, as React would drop one that repeats the current value.
      keys.push(
        await h.evaluate<Keystroke>(
          `probe.keystroke(document.querySelector('.runner-box input'), '${FIVE_MB - i - 1}')`,
        ),
      );
    }
    await stream2k;
    // stop() leaves out the first interval, which runs from the call of start() to the first
    // callback and is not a frame-to-frame time.
    const frames2k = await h.evaluate<number[]>('probe.stop()');
    const busy1 = await counters();
    // Turns a growth in seconds into milliseconds of work per second: 0.6 s more ScriptDuration
    // over 5 seconds reads as 120 ms/s. A counter missing from a snapshot counts as 0.
    const spent = (from: Record<string, number>, to: Record<string, number>, seconds: number) =>
      ['ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration', 'TaskDuration']
        .map(
          (name) =>
            `${name.replace('Duration', '')} ${((((to[name] ?? 0) - (from[name] ?? 0)) * 1000) / seconds).toFixed(0)} ms/s`,
        )
        .join(', ');

    // 50,000 a second for 10 s.
    await h.evaluate(
      `(() => { probe.received = 0; probe.dropped = 0; probe.largest = 0; probe.start(); return true; })()`,
    );
    const rss0 = process.memoryUsage().rss;
    const began = performance.now();
    await h.evaluate(`korvane.mcp.callTool('stream', { rate: 50000, seconds: 10 })`);
    const streamed = performance.now() - began;
    const rss1 = process.memoryUsage().rss;
    // 50,000 × 10. The stream tool writes 500 lines in each of its 1,000 ticks, and this number
    // has to follow if the rate or the length above changes.
    const total = 500_000;
    // The wait starts once the call has returned, so the result is how far the page was behind at
    // that point. Received and dropped are added because a message may end as either. A timeout
    // after 30 seconds becomes -1, which the report prints as 'NOT within 30 s'.
    const lag = await h.evaluate<number>(
      `probe.until(() => probe.received + probe.dropped >= ${total}, 30000).catch(() => -1)`,
    );
    // Recording stops only after the page has caught up or timed out, so the frame figures include
    // the catching up as well as the stream.
    const frames50k = await h.evaluate<number[]>('probe.stop()');
    // All counters are read in one evaluation and so belong to the same moment. `hidden` is the
    // panel's own text, printed beside the probe's count for comparison.
    const counts = await h.evaluate<{
      received: number;
      dropped: number;
      largest: number;
      hidden: string;
    }>(
      `({ received: probe.received, dropped: probe.dropped, largest: probe.largest, hidden: document.querySelector('.log-hidden')?.textContent ?? '' })`,
    );

    // A 5 MB call from the page against the Core's own call of the same tool.
    const fromPage: number[] = [];
    const ownCall: number[] = [];
    // Alternating the two calls spreads drift in the machine's load over both. With nine rounds
    // the median is the fifth value in order.
    for (let i = 0; i < 9; i++) {
      // The clock runs inside the page and only the number comes back, so neither the evaluation's
      // round trip nor a second transfer of the 5 MB result is counted.
      fromPage.push(
        await h.evaluate<number>(`(async () => {
          const t0 = performance.now();
          await korvane.mcp.callTool('big', { bytes: ${FIVE_MB} });
          return performance.now() - t0;
        })()`),
      );
      const t0 = performance.now();
      await h.core.session.callTool('big', { bytes: FIVE_MB });
      ownCall.push(performance.now() - t0);
    }
    // The heaps after 20 results of 5 MB (11 more beyond the runs above).
    for (let i = 0; i < 11; i++) {
      // Resolving to true keeps the 5 MB result from being sent back through the evaluation. One
      // result from the form, nine timed calls and these eleven make the 21 from the page named in
      // the report.
      await h.evaluate(`korvane.mcp.callTool('big', { bytes: ${FIVE_MB} }).then(() => true)`);
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    const heapAfter = await heap();
    // The Core runs in this process: its heap, with the harness's small share.
    const coreHeap = heapAfterGc();
    // Read before the history step, whose 500 further results would otherwise be mixed into these
    // figures.
    const held = h.core.held();

    // The History tab at its cap: 500 runs of 100 KB.
    await h.evaluate(`(async () => {
      for (let i = 0; i < 500; i++) await korvane.mcp.callTool('big', { bytes: 100000 });
      return true;
    })()`);
    // Flushing before the tab is opened keeps an outstanding history write out of the paint
    // timing.
    h.core.history.flush();
    await h.evaluate(`t.click('Server')`);
    // The time returned counts from before the click. The value from until() is ignored, as its
    // own clock starts only after the click's handlers have run. The wait needs both a row and the
    // detail's JSON view, so a list alone does not end it.
    const historyPaint = await h.evaluate<number>(`(() => {
      const t0 = performance.now();
      [...document.querySelectorAll('[role=tab]')].find((tab) => tab.textContent.startsWith('History')).click();
      return probe.until(() => document.querySelector('.history-entry') && document.querySelector('.history-detail .json-view')).then(() => performance.now() - t0);
    })()`);
    const historyDom = await h.evaluate<number>(
      `document.querySelectorAll('.history-entry').length`,
    );

    // 10,000 tools: connect to the list painted, against a bare client's connect and list.
    const bare: number[] = [];
    // Each round starts a new server process, so the time covers the spawn, the handshake and the
    // full list. Closing falls outside it. These runs come before the Tester's own connect and
    // give it something to be compared with.
    for (let i = 0; i < 3; i++) {
      const client = new Client({ name: 'bench', version: '0' });
      const t0 = performance.now();
      await client.connect(new StdioClientTransport({ command: process.execPath, args: [many] }));
      await client.listTools();
      bare.push(performance.now() - t0);
      await client.close();
    }
    // A failure here is swallowed, so it does not end the run before the last step.
    await h.evaluate(`t.click('Disconnect')`).catch(() => {});
    await connectTo('Many tools', many);
    // The placeholder shows that the new server's tools have been counted, and the row shows that
    // the list is drawn; either alone could hold too early. until() checks once per animation
    // frame, so the result is only as fine as a frame.
    const painted = await h.evaluate<number>(`(() => {
      const t0 = performance.now();
      t.click('Connect');
      return probe.until(() => (document.querySelector('.tab-search input')?.placeholder ?? '').startsWith('Search 10') && document.querySelector('.tab-item')).then(() => performance.now() - t0);
    })()`);
    const toolRows = await h.evaluate<number>(`document.querySelectorAll('.tab-item').length`);
    const searchKeys: Keystroke[] = [];
    // Types towards one tool name a character at a time, so the matches narrow step by step. The
    // final empty value clears the search and brings the whole list back in a single keystroke.
    for (const value of [
      't',
      'to',
      'too',
      'tool',
      'tool-',
      'tool-9',
      'tool-99',
      'tool-999',
      'tool-9999',
      '',
    ]) {
      searchKeys.push(
        await h.evaluate<Keystroke>(
          `probe.keystroke(document.querySelector('.tab-search input'), ${JSON.stringify(value)})`,
        ),
      );
    }

    // On short runs the 95th percentile is the slowest value: for the 20 form keystrokes the index
    // is floor(20 × 95 / 100) = 19, the last, and for the 10 search keystrokes floor(9.5) = 9,
    // also the last. One slow keystroke therefore decides those rows.
    const p95a = percentile(frames2k, 95);
    const p95e = percentile(frames50k, 95);
    const pageMedian = median(fromPage);
    const ownMedian = median(ownCall);
    const bareMedian = median(bare);
    const heapGrowth = heapAfter - emptyHeap;
    report('5 MB result on screen, 2,000 notifications/s for 5 s', [
      ['frame time p95', `${ms(p95a)} (goal ≤ ${FRAME_60} ms: ${verdict(p95a, FRAME_60)})`],
      ['frame time max', ms(Math.max(...frames2k))],
      [
        'keystroke in the form to its frame, p95',
        `${ms(percentile(totals(keys), 95))} (goal ≤ 16 ms: ${verdict(percentile(totals(keys), 95), 16)})`,
      ],
      ['keystroke, median', ms(median(totals(keys)))],
      [
        'keystroke’s own work (handling + its frame, no wait for the frame), p95',
        ms(percentile(works(keys), 95)),
      ],
      ['page time, result shown and idle', spent(idle0, idle1, 2)],
      ['page time, while streaming', spent(idle1, busy1, 5)],
    ]);
    report('50,000 notifications/s for 10 s', [
      ['stream took', ms(streamed)],
      ['frame time p95', `${ms(p95e)} (goal ≤ 33 ms: ${verdict(p95e, 33)})`],
      ['frame time max', ms(Math.max(...frames50k))],
      ['messages at the page', counts.received.toLocaleString('en')],
      [
        'messages counted as not shown',
        `${counts.dropped.toLocaleString('en')} (panel: “${counts.hidden}”)`,
      ],
      [
        'shown + counted',
        `${(counts.received + counts.dropped).toLocaleString('en')} of ${total.toLocaleString('en')}`,
      ],
      ['largest push', `${counts.largest.toLocaleString('en')} entries (bound 5,000)`],
      ['page caught up after the stream ended', lag < 0 ? 'NOT within 30 s' : ms(lag)],
      ['Core process RSS change during the stream', mib(rss1 - rss0)],
    ]);
    // ratio() and atMost() use the harness's own verdict, which compares strictly, not the one in
    // this file that allows a 0.1 step. A ratio of 1.31 against 1.3 is missed.
    report('big results', [
      ['5 MB call from the page, median of 9', ms(pageMedian)],
      ['the Core’s own call, median of 9, interleaved', ms(ownMedian)],
      ['from the page ÷ the Core’s own call', ratio(pageMedian / ownMedian, 1.3)],
      [
        'page heap over the empty page after 20 results of 5 MB',
        atMost(mib(heapGrowth), heapGrowth / 1024 / 1024, 50, 'MiB'),
      ],
      [
        'Core heap after 20 results of 5 MB, after GC',
        atMost(mib(coreHeap), coreHeap / 1024 / 1024, 100, 'MiB'),
      ],
      [
        '  what it includes',
        'this process after GC: the Core and the bench harness; 30 results of 5 MB went through the session (21 from the page, 9 the Core’s own calls), with 510,000 notifications before them',
      ],
      ['  the same process, connected, before any big result', mib(coreHeapBefore)],
      [
        '  held by the log relay (whole messages of cut entries, UTF-8)',
        `${held.log.count} messages, ${mib(held.log.bytes)}`,
      ],
      [
        '  held as kept results (shares strings with the log relay)',
        `${held.results.count} results, ${mib(held.results.results)}; laid-out texts ${(held.results.laidOut / 1e6).toFixed(1)} M characters`,
      ],
      [
        '  held for Save recording (the session since connect, JSON text chars)',
        `${held.tape.items.toLocaleString('en')} items, ${(held.tape.chars / 1e6).toFixed(1)} M characters`,
      ],
    ]);
    report('History tab at its cap (500 runs of 100 KB)', [
      [
        'tab painted with the shown run',
        `${ms(historyPaint)} (goal ≤ 200 ms: ${verdict(historyPaint, 200)})`,
      ],
      ['run rows in the DOM', String(historyDom)],
    ]);
    // The goal is 1.5 times the bare time plus one frame. With a bare median of 400 ms that is 1.5
    // × 416.7, so the list has to be painted within about 625 ms.
    report('10,000 tools', [
      ['bare client: connect and list, median of 3', ms(bareMedian)],
      ['Tester: connect to the list painted', ms(painted)],
      [
        'ratio to bare list plus one frame',
        `${(painted / (bareMedian + FRAME_60)).toFixed(2)}× (goal ≤ 1.5×: ${painted <= 1.5 * (bareMedian + FRAME_60) ? 'met' : 'MISSED'})`,
      ],
      ['tool rows in the DOM', String(toolRows)],
      [
        'keystroke in the search to its frame, p95',
        `${ms(percentile(totals(searchKeys), 95))} (goal ≤ 16 ms: ${verdict(percentile(totals(searchKeys), 95), 16)})`,
      ],
      ['keystroke, median', ms(median(totals(searchKeys)))],
      [
        'keystroke’s own work (handling + its frame, no wait for the frame), p95',
        ms(percentile(works(searchKeys), 95)),
      ],
    ]);
  } finally {
    // The app quits first because it works against the service and runs its servers from the two
    // scripts; only then are the service stopped and the files removed. With `force`, a file that
    // is already gone raises no error.
    await h.quit();
    await service.stop();
    fs.rmSync(flood, { force: true });
    fs.rmSync(many, { force: true });
    removeScratch();
  }
}

// True only when this module is the script Node was started with; when another script imports it,
// nothing runs until run() is called. The explicit exit ends the process even if something still
// keeps the event loop alive.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run();
  process.exit(0);
}
