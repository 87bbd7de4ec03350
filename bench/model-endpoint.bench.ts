/**
 * The model endpoint of the local service over real HTTP: how fast it streams parts from the
 * built-in model, what a large conversation costs per step, and what forwarding to an
 * OpenAI-compatible endpoint (a stand-in server of ours speaking that protocol) adds per part
 * compared with reading the stand-in directly.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startService } from '../service/server.js';
import { deviceToken } from '../test/fixtures/local-service.js';
import { median, ms, outputFolder, report } from './harness.js';

/**
 * Each request body is timed this many times in a row and the report shows the median, so one slow
 * run, such as the first before anything is warmed up, hardly moves the figure.
 */
const RUNS = 15;
const FORWARDED_PARTS = 2_000;

async function benchToken(url: string): Promise<string> {
  const device = { port: '47823', device_name: 'bench', platform: 'bench', version: '0' };
  return (await deviceToken({ url }, device)).token;
}

/** Streams one step and counts its lines; resolves to [milliseconds, parts]. */
async function timeStep(
  url: string,
  headers: Record<string, string>,
  body: string,
): Promise<[number, number]> {
  // The clock starts before the request is sent, so the time covers connecting, uploading the body
  // and reading the answer to its last byte.
  const started = performance.now();
  const response = await fetch(url, { method: 'POST', headers, body });
  let parts = 0;
  const decoder = new TextDecoder();
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    // Only newlines are counted, so a line split over two chunks still counts once. With `stream:
    // true` the decoder holds back a character cut at a chunk's edge until the rest arrives.
    for (const char of decoder.decode(chunk, { stream: true })) if (char === '\n') parts += 1;
  }
  return [performance.now() - started, parts];
}

function standInProvider(): Promise<{ url: string; close: () => void }> {
  const chunk = (content: string) =>
    `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', created: 1, model: 'm', choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;
  const body = `${Array.from({ length: FORWARDED_PARTS }, (_, i) => chunk(`word${i} `)).join('')}data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', created: 1, model: 'm', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\ndata: [DONE]\n\n`;
  const server = http.createServer((request, response) => {
    // The request body is discarded, but it has to be consumed: without this, 'end' never fires
    // and no answer is sent.
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.end(body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // promise resolves in that callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => server.close(),
      }),
    ),
  );
}

export async function run(): Promise<void> {
  const dataDir = outputFolder('bench-model-');
  // Started before the service, because its URL goes into the service's model table below.
  const provider = await standInProvider();
  const service = await startService({
    port: 0,
    dataDir,
    env: {},
    callbackPorts: 'any',
    models: [
      {
        id: 'korvane/scripted',
        label: 'Scripted',
        vendor: 'Korvane',
        credit_cost: 0,
        supports_reasoning: true,
      },
      {
        id: 'bench/forwarded',
        label: 'Forwarded',
        vendor: 'Bench',
        credit_cost: 0,
        supports_reasoning: false,
        backend: { kind: 'openai-compatible', baseUrl: `${provider.url}/v1`, model: 'm' },
      },
    ],
  });
  try {
    const token = await benchToken(service.url);
    const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    const endpoint = `${service.url}/api/v1/desktop/model`;
    const tools = Array.from({ length: 500 }, (_, i) => ({
      type: 'function',
      name: `tool_${i}`,
      description: `Tool number ${i} with a description of a few words`,
      inputSchema: { type: 'object', properties: { q: { type: 'string' } }, required: ['q'] },
    }));
    const user = (text: string) => ({ role: 'user', content: [{ type: 'text', text }] });

    const listing = JSON.stringify({
      modelId: 'korvane/scripted',
      call: { prompt: [user('what tools do you have?')], tools },
    });
    // 200 messages of 5,000 filler characters make about 1,000,000 characters, with the 500 tools
    // on top. All of it is ASCII, so the string length reported below equals the bytes sent.
    const big = JSON.stringify({
      modelId: 'korvane/scripted',
      call: {
        prompt: [
          ...Array.from({ length: 200 }, (_, i) => user(`message ${i} ${'x'.repeat(5_000)}`)),
          user('tool_7 "q"'),
        ],
        tools,
      },
    });
    // A tiny prompt without tools, so the time is mostly the 2,000 parts passing through.
    const forwarded = JSON.stringify({
      modelId: 'bench/forwarded',
      call: { prompt: [user('hi')] },
    });

    // Runs go one after another so they don't compete with each other. The count returned is that
    // of the last run.
    const measure = async (body: string, url = endpoint) => {
      const times: number[] = [];
      let parts = 0;
      for (let i = 0; i < RUNS; i++) {
        const [time, count] = await timeStep(url, headers, body);
        times.push(time);
        parts = count;
      }
      return { time: median(times), parts };
    };
    const listed = await measure(listing);
    const heavy = await measure(big);
    const through = await measure(forwarded);
    const direct = await measure(
      JSON.stringify({ model: 'm', stream: true }),
      `${provider.url}/v1/chat/completions`,
    );
    // Milliseconds to microseconds per part: 50 ms over 2,000 parts gives 25.0 µs. The floor of 1
    // avoids dividing by zero when no line came.
    const perPart = (time: number, parts: number) =>
      `${((time * 1000) / Math.max(parts, 1)).toFixed(1)} µs/part`;
    report(`model endpoint (median of ${RUNS})`, [
      [
        'built-in, 500-tool listing',
        `${ms(listed.time)}, ${listed.parts} parts, ${perPart(listed.time, listed.parts)}`,
      ],
      [
        'built-in, 1 MB conversation',
        `${ms(heavy.time)} per step (${(big.length / 1024 / 1024).toFixed(1)} MB request)`,
      ],
      [
        'forwarded, through service',
        `${ms(through.time)}, ${through.parts} parts, ${perPart(through.time, through.parts)}`,
      ],
      [
        'stand-in read directly',
        `${ms(direct.time)}, ${FORWARDED_PARTS} chunks, ${perPart(direct.time, FORWARDED_PARTS)}`,
      ],
      ['added by forwarding', perPart(through.time - direct.time, through.parts)],
    ]);
  } finally {
    await service.close();
    provider.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
