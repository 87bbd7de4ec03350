/**
 * Agent Studio's model path: what the model proxy and the agent toolkit add per streamed part
 * over reading the same newline-delimited stream directly (goal ≤ 10 µs per part), and the
 * Core's memory over a 100-step scripted run against a real MCP server. The proxy hands the
 * toolkit the deltas of one arrival as one part; the toolkit's own cost for parts that come
 * one at a time is shown beside it.
 */
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { LanguageModelV4StreamPart } from '@ai-sdk/provider';
import { readUIMessageStream, streamText } from 'ai';
import { createProxyModel } from '../src/main/agent/proxy-model.js';
import { AgentRunner } from '../src/main/agent/runner.js';
import { closePool } from '../src/main/agent/tools.js';
import { agentServer, agentSession } from '../test/agent-helpers.js';
import { lines, startModelService, textTurn, toolTurn } from '../test/fixtures/model-stream.js';
import { median, mib, ms, report, verdict } from './harness.js';

const PARTS = 4_000;
const RUNS = 9;
/**
 * The runner's step limit and the script below share this number. The script calls a tool while
 * the prompt holds fewer than 99 tool messages and answers with text after that, so 99 tool turns
 * and one answer fill the 100 steps exactly.
 */
const STEPS = 100;

/**
 * Builds one whole model turn: two opening parts, `count` small deltas, the end of the text, and
 * the closing part borrowed from the fixture's own text turn, so the turn ends as the fixture's
 * turns do.
 */
function manyDeltas(count: number): unknown[] {
  const parts: unknown[] = [
    { type: 'stream-start', warnings: [] },
    { type: 'text-start', id: 't' },
  ];
  for (let i = 0; i < count; i++) parts.push({ type: 'text-delta', id: 't', delta: `w${i} ` });
  parts.push({ type: 'text-end', id: 't' }, ...textTurn('').slice(-1));
  return parts;
}

export async function run(): Promise<void> {
  const body = lines(manyDeltas(PARTS));
  // The four parts besides the deltas are stream-start, text-start, text-end and the closing part,
  // so 4,000 deltas make 4,004 parts. The direct read checks against this and the per-part figures
  // divide by it.
  const total = PARTS + 4;
  const service = await startModelService(() => ({ chunks: [body] }));
  const client = service.client();

  const direct = async () => {
    const started = performance.now();
    const response = await fetch(`${service.url}/api/v1/desktop/model`, {
      method: 'POST',
      body: '{}',
    });
    // With `stream: true` the decoder holds back a character whose bytes are split between two
    // chunks until the rest arrives.
    const decoder = new TextDecoder();
    let buffer = '';
    let count = 0;
    for await (const chunk of response.body as ReadableStream<Uint8Array>) {
      buffer += decoder.decode(chunk, { stream: true });
      let end = buffer.indexOf('\n');
      // Chunks need not end at a line's end. Each complete line is cut off the front and parsed,
      // and the unfinished tail stays in the buffer for the next chunk.
      while (end !== -1) {
        if (buffer.slice(0, end).trim() !== '') {
          JSON.parse(buffer.slice(0, end));
          count++;
        }
        buffer = buffer.slice(end + 1);
        end = buffer.indexOf('\n');
      }
    }
    // A short read would make the baseline look faster than it is, so a wrong count stops the
    // bench.
    if (count !== total) throw new Error(`read ${count} parts`);
    return performance.now() - started;
  };
  const throughToolkit = async () => {
    const started = performance.now();
    const result = streamText({
      model: createProxyModel({ modelId: 'bench', client }),
      prompt: 'hi',
      maxRetries: 0,
    });
    for await (const _part of result.stream) {
      // Drained as the runner's loop drains it.
    }
    return performance.now() - started;
  };
  // The same request as `throughToolkit`, but its stream is also turned into UI message chunks and
  // folded into growing message snapshots. The gap between the two timings is the cost of that
  // fold.
  const foldedIntoMessages = async () => {
    const started = performance.now();
    const result = streamText({
      model: createProxyModel({ modelId: 'bench', client }),
      prompt: 'hi',
      maxRetries: 0,
    });
    let snapshots = 0;
    for await (const _message of readUIMessageStream({ stream: result.toUIMessageStream() })) {
      snapshots++;
    }
    if (snapshots === 0) throw new Error('no snapshots');
    return performance.now() - started;
  };

  // The toolkit's own cost for parts that arrive one at a time, where nothing can be joined:
  // a model that hands over the same parts from memory, one read each.
  const parts = manyDeltas(PARTS);
  const oneAtATime = async () => {
    const started = performance.now();
    const result = streamText({
      model: {
        specificationVersion: 'v4',
        provider: 'bench',
        modelId: 'bench',
        supportedUrls: {},
        doGenerate: () => Promise.reject(new Error('streaming only')),
        doStream: async () => {
          // The position belongs to one `doStream` call, so each run starts again at the first
          // part although all runs share the `parts` array.
          let next = 0;
          return {
            stream: new ReadableStream<LanguageModelV4StreamPart>({
              pull(controller) {
                // One part goes out per pull. Reading past the last one gives undefined, which
                // closes the stream.
                const part = parts[next++];
                if (part === undefined) controller.close();
                else controller.enqueue(part as LanguageModelV4StreamPart);
              },
            }),
          };
        },
      },
      prompt: 'hi',
      maxRetries: 0,
    });
    for await (const _part of result.stream) {
      // Drained as the runner's loop drains it.
    }
    return performance.now() - started;
  };

  // One uncounted run of each variant, so first-use costs such as compiling the code stay out of
  // the samples.
  await direct();
  await oneAtATime();
  await throughToolkit();
  await foldedIntoMessages();
  const times: Record<string, number[]> = { direct: [], toolkit: [], folded: [], single: [] };
  // The variants take turns within each round, so a change in the machine's load touches all four
  // rather than one.
  for (let i = 0; i < RUNS; i++) {
    times.direct?.push(await direct());
    times.single?.push(await oneAtATime());
    times.toolkit?.push(await throughToolkit());
    times.folded?.push(await foldedIntoMessages());
  }
  // The result is in milliseconds per part: a median of 40 ms over 4,004 parts is about 0.01 ms,
  // or 10 µs. That is why the goal is compared as 0.01 while the report multiplies by 1,000.
  const perPart = (values: number[] | undefined) => median(values ?? []) / total;
  // Subtracting the direct read takes out the loopback transfer and the JSON parsing that a plain
  // reader pays too.
  const added = perPart(times.toolkit) - perPart(times.direct);
  const addedFolded = perPart(times.folded) - perPart(times.direct);
  report(`One step of ${total} parts over loopback HTTP (median of ${RUNS})`, [
    [
      'read directly',
      `${ms(median(times.direct ?? []))} (${(perPart(times.direct) * 1000).toFixed(1)} µs per part)`,
    ],
    [
      'proxy + toolkit stream',
      `${ms(median(times.toolkit ?? []))} (${(perPart(times.toolkit) * 1000).toFixed(1)} µs per part)`,
    ],
    [
      'proxy + toolkit + message fold',
      `${ms(median(times.folded ?? []))} (${(perPart(times.folded) * 1000).toFixed(1)} µs per part)`,
    ],
    [
      'toolkit alone, parts handed over one at a time (no goal)',
      `${ms(median(times.single ?? []))} (${(perPart(times.single) * 1000).toFixed(1)} µs per part)`,
    ],
    [
      'added per part (stream), against reading directly',
      `${(added * 1000).toFixed(1)} µs (goal ≤ 10 µs: ${verdict(added <= 0.01)})`,
    ],
    [
      'added per part (with fold)',
      `${(addedFolded * 1000).toFixed(1)} µs (goal ≤ 10 µs: ${verdict(addedFolded <= 0.01)})`,
    ],
  ]);

  // A 100-step run: every step calls a tool on a real server, the last step answers.
  service.setScript((step) => ({
    headers: { 'x-credits-cost': '0' },
    chunks: lines(
      step.body.call.prompt.filter((message) => message.role === 'tool').length >= STEPS - 1
        ? textTurn('finished')
        : toolTurn([
            { id: `c${step.body.call.prompt.length}`, name: 'touch', input: { path: 'p' } },
          ]),
    ),
  }));
  const files = agentServer('Files');
  let pushes = 0;
  const runner = new AgentRunner({
    account: { maxSteps: () => STEPS, setBalance: () => {} },
    chats: { save: () => {}, load: () => undefined },
    newSession: agentSession,
    listConnections: () => [files],
    onChange: () => {
      pushes++;
    },
    makeModel: (modelId, onRun) => createProxyModel({ modelId, onRun, client }),
  });
  // Heap figures after a collection, so they show what the run keeps rather than garbage.
  v8.setFlagsFromString('--expose-gc');
  // The flag does not add `gc` to the global object that already exists. A context created after
  // it is set does have one, and calling it collects this process's heap.
  const gc = vm.runInNewContext('gc') as (() => void) | undefined;
  // The service has already answered the timing runs above, so the report subtracts this starting
  // count.
  const stepsBefore = service.steps.length;
  gc?.();
  const before = process.memoryUsage();
  // Starts at the resting figure, so the peak is never reported below it. Sampling every 20 ms can
  // miss a shorter spike.
  let peak = before.rss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const started = performance.now();
  await runner.send('loop', {
    modelId: 'bench',
    connectionIds: [files.id],
    systemPrompt: '',
    approval: 'never',
  });
  // Taken before the collection below, so its pause is not counted as part of the run.
  const elapsed = performance.now() - started;
  clearInterval(sampler);
  gc?.();
  const after = process.memoryUsage();
  const state = runner.getState();
  // Only the last message is searched, the one that should hold the assistant's answer to the
  // single prompt sent above.
  const toolCalls = state.messages
    .at(-1)
    ?.parts.filter((part) => part.type === 'dynamic-tool').length;
  report(
    `A ${STEPS}-step scripted run (${toolCalls} tool calls, ${service.steps.length - stepsBefore} model steps)`,
    [
      ['time', ms(elapsed)],
      ['state pushes', String(pushes)],
      [
        'heap before → after',
        `${mib(before.heapUsed)} → ${mib(after.heapUsed)}${gc ? ' (after gc)' : ''}`,
      ],
      ['rss before → peak → after', `${mib(before.rss)} → ${mib(peak)} → ${mib(after.rss)}`],
      ['error', state.error ?? 'none'],
    ],
  );
  // The runner is disposed of first and the model service closed last, so the service is still
  // there while the runner shuts down.
  await runner.dispose();
  await closePool(new Map());
  await service.close();
}
