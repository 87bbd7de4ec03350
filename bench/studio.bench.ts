/**
 * Agent Studio's transcript in real Chromium, under the page's content policy, fed by the
 * scripted Core of e2e/studio-stage.ts at the real Core's push pace (one state every 40 ms),
 * each a fresh copy as parsed from the bridge's JSON.
 *
 * 1. A reply streaming 2,000 parts (Markdown text, a returned tool card every eighth part and
 *    one tool result of 100 KB): the page's frame times while it streams (p95, max; goal p95
 *    ≤ 16.7 ms) and the time from the last push to the paint that shows it.
 * 2. A transcript of 200 messages pushed at once, as opening a saved chat does: the time from
 *    the push to its paint.
 *
 * Run alone with `npx tsx bench/studio.bench.ts`, or through `npm run bench`.
 */
import { CONNECTIONS, readyAccount } from '../e2e/studio-fixtures.js';
import { openStudioStage } from '../e2e/studio-stage.js';
import { hasBrowser } from '../test/browser.js';
import { percentile } from './flood.js';
import { ms, report } from './harness.js';

const PARTS = 2_000;
const PER_PUSH = 10;
const PUSH_MS = 40;
const GOAL_P95_MS = 16.7;
// Frame timestamps come in 0.1 ms steps, so a 60 Hz frame (16.67 ms) reads 16.6 or 16.8.
const TIMESTAMP_STEP_MS = 0.1;

// Runs in the page: builds the states and measures frames there, so nothing crosses the
// DevTools pipe while it streams.
const STREAM = `async ({ parts, perPush, pushMs }) => {
  const big = JSON.stringify({ rows: Array.from({ length: 1400 }, (_, i) => ({ i, text: 'row ' + i + ' of a large tool result' })) });
  const part = (i) => i % 8 === 7
    ? { type: 'dynamic-tool', toolCallId: 't' + i, toolName: 'everything__echo', state: 'output-available', input: { i }, output: i === 7 ? big : 'Echo: ' + i }
    : { type: 'text', text: '**Step ' + i + '.** Some *Markdown* with \`code\`, a [link](https://example.com/' + i + ') and a list:\\n1. one\\n2. two' };
  const base = (list, status) => ({
    chatId: '5f0c6a4e-3b1d-4c8e-9a7f-2d6b8e1c4a90', status, error: null, creditsUsed: 0,
    servers: [], toolNames: { everything__echo: { server: 'Everything', tool: 'echo' } }, approvals: [],
    messages: [
      { id: 'u', role: 'user', parts: [{ type: 'text', text: 'Stream a long reply.' }] },
      { id: 'a', role: 'assistant', metadata: { modelId: 'anthropic/claude-haiku-4.5' }, parts: list },
    ],
  });
  const frames = [];
  let last = performance.now();
  let running = true;
  const tick = (now) => { frames.push(now - last); last = now; if (running) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  const list = [];
  for (let i = 0; i < parts; i += perPush) {
    for (let j = i; j < Math.min(parts, i + perPush); j++) list.push(part(j));
    // A fresh copy each time, as the Core's pushes arrive: parsed JSON, no shared objects.
    window.fake.set({ agent: JSON.parse(JSON.stringify(base(list, 'thinking'))) });
    await new Promise((resolve) => setTimeout(resolve, pushMs));
  }
  const pushed = performance.now();
  window.fake.set({ agent: JSON.parse(JSON.stringify(base(list, 'idle'))) });
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const painted = performance.now() - pushed;
  running = false;
  return { frames: frames.slice(2), painted, cards: document.querySelectorAll('.tool-card').length };
}`;

const OPEN = `async () => {
  window.fake.set({ agent: { chatId: null, messages: [], status: 'idle', error: null, creditsUsed: 0, servers: [], toolNames: {}, approvals: [] } });
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const messages = [];
  for (let i = 0; i < 100; i++) {
    messages.push({ id: 'u' + i, role: 'user', parts: [{ type: 'text', text: 'Question ' + i + '?' }] });
    messages.push({ id: 'a' + i, role: 'assistant', metadata: { modelId: 'openai/gpt-5' }, parts: [
      { type: 'dynamic-tool', toolCallId: 't' + i, toolName: 'k', state: 'output-available', input: { i }, output: 'Result ' + i },
      { type: 'text', text: '## Answer ' + i + '\\n\\n| a | b |\\n|---|---|\\n| ' + i + ' | yes |\\n\\nDone with **' + i + '**.' },
    ] });
  }
  const started = performance.now();
  window.fake.set({ agent: { chatId: '5f0c6a4e-3b1d-4c8e-9a7f-2d6b8e1c4a90', messages, status: 'idle', error: null, creditsUsed: 0, servers: [], toolNames: {}, approvals: [] } });
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  return { painted: performance.now() - started, drawn: document.querySelectorAll('.message').length };
}`;

export async function run(): Promise<void> {
  if (!hasBrowser) {
    console.log('studio: skipped, no browser found');
    return;
  }
  const root = new URL('../', import.meta.url).pathname;
  const stage = await openStudioStage(root, {
    viewport: { width: 1280, height: 800 },
    initial: { account: readyAccount(), connections: CONNECTIONS },
    prefs: { connectionIds: ['c-everything'] },
  });
  try {
    const stream = (await stage.page.evaluate(
      `(${STREAM})(${JSON.stringify({ parts: PARTS, perPush: PER_PUSH, pushMs: PUSH_MS })})`,
    )) as {
      frames: number[];
      painted: number;
      cards: number;
    };
    const open = (await stage.page.evaluate(`(${OPEN})()`)) as { painted: number; drawn: number };
    const p95 = percentile(stream.frames, 95);
    report(`A reply of ${PARTS} parts, ${PER_PUSH} more every ${PUSH_MS} ms`, [
      ['frames', String(stream.frames.length)],
      [
        'frame time p95',
        `${ms(p95)} (goal ≤ ${GOAL_P95_MS} ms: ${p95 <= GOAL_P95_MS + TIMESTAMP_STEP_MS + 1e-9 ? 'met' : 'MISSED'})`,
      ],
      ['frame time max', ms(Math.max(...stream.frames))],
      ['last push → paint', ms(stream.painted)],
      ['tool cards drawn', String(stream.cards)],
    ]);
    report('A transcript of 200 messages pushed at once', [
      ['push → paint', ms(open.painted)],
      ['messages drawn (the rest virtual)', String(open.drawn)],
    ]);
    if (stage.problems.length) console.log('  problems:', stage.problems);
  } finally {
    await stage.browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
