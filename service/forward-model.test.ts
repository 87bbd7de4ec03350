/**
 * Forwarding to an OpenAI-compatible chat endpoint. No such provider can run here (no
 * network, no model weights), so a small HTTP server of ours stands in for one: it speaks the
 * chat-completions streaming protocol (server-sent events of completion chunks) and records
 * what it was sent. Everything between the app and that server is the real service.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ModelSetting } from './settings.js';
import { callJson, ECHO_TOOL, signInDevice, startTestService } from './test-service.js';

interface Seen {
  path: string;
  headers: http.IncomingHttpHeaders;
  // biome-ignore lint/suspicious/noExplicitAny: the provider request as it arrived.
  body: any;
  /**
   * Resolves when the response closes, whether it was finished or its connection was dropped, so a
   * test can wait for the service to hang up.
   */
  closed: Promise<void>;
}

/**
 * Plays the provider's part for one request: it writes the whole answer and decides whether to end
 * it.
 */
type Script = (response: http.ServerResponse, seen: Seen) => void;

const servers: http.Server[] = [];
// close() waits for open connections, and a script may leave its stream unfinished, so connections
// are cut first; otherwise this hook could hang.
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * Listens on port 0 so the system picks a free port. The returned `seen` array is live: it fills
 * as requests arrive, so tests read it after their call.
 */
async function standInProvider(script: Script) {
  const seen: Seen[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    // The listener is attached before the script runs, so even an answer that ends at once can't
    // close unnoticed.
    const closed = new Promise<void>((resolve) => response.once('close', () => resolve()));
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // An empty body parses as null instead of throwing inside the event handler.
      const entry = {
        path: request.url ?? '',
        headers: request.headers,
        body: JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null'),
        closed,
      };
      seen.push(entry);
      script(response, entry);
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

/**
 * Only the last chunk of an answer carries a finish reason; the ones before it keep null and add
 * their piece through `delta`.
 */
function chunk(delta: Record<string, unknown>, finish: string | null = null) {
  return {
    id: 'chatcmpl-1',
    object: 'chat.completion.chunk',
    created: 1_766_000_000,
    model: 'llama3.2',
    choices: [{ index: 0, delta, finish_reason: finish }],
  };
}

/**
 * Each event is a `data:` line closed by a blank line. With `end` false neither the [DONE] marker
 * nor the end of the response is sent, so the stream stays open as if the model were still
 * writing.
 */
function sse(response: http.ServerResponse, events: unknown[], end = true) {
  response.writeHead(200, { 'Content-Type': 'text/event-stream' });
  for (const event of events) response.write(`data: ${JSON.stringify(event)}\n\n`);
  if (end) response.end('data: [DONE]\n\n');
}

/**
 * Token counts come in a chunk of their own with no choices, after the one with the finish reason.
 */
const USAGE = {
  id: 'chatcmpl-1',
  object: 'chat.completion.chunk',
  created: 1_766_000_000,
  model: 'llama3.2',
  choices: [],
  usage: { prompt_tokens: 12, completion_tokens: 3, total_tokens: 15 },
};

/**
 * `apiKeyEnv` holds the name of an environment variable, not the key; serviceFor supplies the
 * value. The service's own id, ollama/llama3.2, differs from the provider's model name, llama3.2,
 * so a mix-up of the two shows in the forwarded body.
 */
function forwardedModel(baseUrl: string): ModelSetting {
  return {
    id: 'ollama/llama3.2',
    label: 'Llama 3.2',
    vendor: 'Ollama',
    credit_cost: 2,
    supports_reasoning: false,
    backend: { kind: 'openai-compatible', baseUrl, model: 'llama3.2', apiKeyEnv: 'PROVIDER_KEY' },
  };
}

/**
 * Each test gets its own service with this single model and a freshly signed-in device, so
 * balances don't carry over between tests.
 */
async function serviceFor(baseUrl: string) {
  const service = await startTestService({
    models: [forwardedModel(baseUrl)],
    env: { PROVIDER_KEY: 'sk-local-test' },
  });
  return { service, token: await signInDevice(service) };
}

/**
 * A full tool round in the app's message format. The call and its result share the id c1, which
 * must survive translation for the provider to pair them. Tests that need no tool history take
 * only the first two messages.
 */
const PROMPT = [
  { role: 'system', content: 'You are a test assistant.' },
  { role: 'user', content: [{ type: 'text', text: 'echo "hi"' }] },
  {
    role: 'assistant',
    content: [{ type: 'tool-call', toolCallId: 'c1', toolName: 'echo', input: { message: 'hi' } }],
  },
  {
    role: 'tool',
    content: [
      {
        type: 'tool-result',
        toolCallId: 'c1',
        toolName: 'echo',
        output: { type: 'text', value: 'Echo: hi' },
      },
    ],
  },
];

/**
 * Sends a model call as the app would, with the device's token. The optional signal lets a test
 * drop the connection while the answer is still streaming.
 */
async function post(
  url: string,
  token: string,
  call: Record<string, unknown>,
  signal?: AbortSignal,
) {
  return fetch(`${url}/api/v1/desktop/model`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ modelId: 'ollama/llama3.2', call }),
    signal,
  });
}

/**
 * The service answers with one JSON part a line; blank lines are skipped because JSON.parse would
 * throw on them.
 */
const lines = (text: string) =>
  text
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l));

describe('forwarding to an OpenAI-compatible endpoint', () => {
  it('sends the conversation and tools with the key from the environment, and streams the text back', async () => {
    const provider = await standInProvider((response) =>
      sse(response, [
        chunk({ role: 'assistant', content: 'Hello' }),
        chunk({ content: ' world' }),
        chunk({}, 'stop'),
        USAGE,
      ]),
    );
    const { service, token } = await serviceFor(`${provider.url}/v1`);
    // `headers` and `providerOptions` are values a client might try to slip through; the
    // assertions below check that neither reaches the provider.
    const response = await post(service.url, token, {
      prompt: PROMPT,
      tools: [ECHO_TOOL],
      temperature: 0.2,
      headers: { 'x-injected': 'yes' },
      providerOptions: { 'openai-compatible': { user: 'someone-else' } },
    });
    expect(response.status).toBe(200);
    // The header repeats the model's credit_cost of 2.
    expect(response.headers.get('x-credits-cost')).toBe('2');
    const parts = lines(await response.text());
    const text = parts.filter((p) => p.type === 'text-delta').map((p) => p.delta);
    expect(text).toEqual(['Hello', ' world']);
    // The provider's counts of 12 prompt and 3 completion tokens arrive as input and output
    // totals, so the usage chunk after the stop was still read.
    expect(parts.at(-1)).toMatchObject({
      type: 'finish',
      finishReason: { unified: 'stop' },
      usage: { inputTokens: { total: 12 }, outputTokens: { total: 3 } },
    });

    const [request] = provider.seen;
    // The base URL already ends in /v1, so only /chat/completions is added to it.
    expect(request?.path).toBe('/v1/chat/completions');
    expect(request?.headers.authorization).toBe('Bearer sk-local-test');
    expect(request?.headers['x-injected']).toBeUndefined();
    // Content changes shape on the way: the single text part becomes a plain string, the tool
    // input becomes a JSON string under `arguments`, and the tool result becomes a `tool` message
    // naming its call in `tool_call_id`.
    expect(request?.body).toMatchObject({
      model: 'llama3.2',
      stream: true,
      temperature: 0.2,
      messages: [
        { role: 'system', content: 'You are a test assistant.' },
        { role: 'user', content: 'echo "hi"' },
        {
          role: 'assistant',
          tool_calls: [{ id: 'c1', function: { name: 'echo', arguments: '{"message":"hi"}' } }],
        },
        { role: 'tool', tool_call_id: 'c1', content: 'Echo: hi' },
      ],
      tools: [{ type: 'function', function: { name: 'echo', parameters: ECHO_TOOL.inputSchema } }],
    });
    // toMatchObject ignores extra fields, so the absence of `user` needs a check of its own.
    expect(request?.body.user).toBeUndefined();
  });

  it('passes a streamed tool call on as the toolkit’s tool-call part', async () => {
    // The arguments are split inside a key: '{"mess' and 'age":"hi"}' are each invalid JSON and
    // only parse once joined. The second piece has no id or name, so `index` 0 is what ties it to
    // the first.
    const provider = await standInProvider((response) =>
      sse(response, [
        chunk({
          role: 'assistant',
          tool_calls: [
            {
              index: 0,
              id: 'call_7',
              type: 'function',
              function: { name: 'echo', arguments: '{"mess' },
            },
          ],
        }),
        chunk({ tool_calls: [{ index: 0, function: { arguments: 'age":"hi"}' } }] }),
        chunk({}, 'tool_calls'),
      ]),
    );
    const { service, token } = await serviceFor(`${provider.url}/v1`);
    const parts = lines(
      await (
        await post(service.url, token, { prompt: PROMPT.slice(0, 2), tools: [ECHO_TOOL] })
      ).text(),
    );
    // Exactly one call is expected, with its input still a JSON string rather than a parsed
    // object.
    expect(parts.filter((p) => p.type === 'tool-call')).toMatchObject([
      { toolCallId: 'call_7', toolName: 'echo', input: '{"message":"hi"}' },
    ]);
    // The provider's `tool_calls` reason becomes `tool-calls` in the app's format.
    expect(parts.at(-1)).toMatchObject({ type: 'finish', finishReason: { unified: 'tool-calls' } });
  });

  it('sends an image the app sent as bytes on to the provider', async () => {
    const provider = await standInProvider((response) => sse(response, [chunk({}, 'stop')]));
    const { service, token } = await serviceFor(`${provider.url}/v1`);
    // A byte such as 0xff is never valid in UTF-8, so handling the image as text anywhere on the
    // way would change it and fail the comparison.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff]);
    // Raw bytes can't travel in JSON, so they go as base64 under `__b64`; the provider should get
    // the same bytes as a data URL.
    const image = {
      type: 'file',
      mediaType: 'image/png',
      data: { type: 'data', data: { __b64: bytes.toString('base64') } },
    };
    const prompt = [{ role: 'user', content: [{ type: 'text', text: 'what is this?' }, image] }];
    expect((await post(service.url, token, { prompt })).status).toBe(200);
    expect(provider.seen[0]?.body.messages[0].content[1]).toEqual({
      type: 'image_url',
      image_url: { url: `data:image/png;base64,${bytes.toString('base64')}` },
    });
  });

  it('passes a provider chunk it cannot read on as an error part with its message', async () => {
    // A good chunk comes first and the broken one after it, so the failure happens when the answer
    // has already begun and can only be reported inside the stream.
    const provider = await standInProvider((response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write(`data: ${JSON.stringify(chunk({ role: 'assistant', content: 'Hi' }))}\n\n`);
      response.end('data: {not json\n\ndata: [DONE]\n\n');
    });
    const { service, token } = await serviceFor(`${provider.url}/v1`);
    const parts = lines(
      await (await post(service.url, token, { prompt: PROMPT.slice(0, 2) })).text(),
    );
    const errors = parts.filter((p) => p.type === 'error');
    expect(errors.length).toBeGreaterThan(0);
    for (const part of errors)
      expect(typeof part.error === 'string' && part.error.length > 0).toBe(true);
    // Text received before the broken chunk still reaches the app.
    expect(parts.some((p) => p.type === 'text-delta' && p.delta === 'Hi')).toBe(true);
  });

  it.each([
    ['an unknown kind', { kind: 'magic' }, 'has an unknown backend kind'],
    [
      'a base URL that is not http',
      { kind: 'openai-compatible', baseUrl: 'file:///etc', model: 'm' },
      'needs an http or https baseUrl',
    ],
    [
      'no model name',
      { kind: 'openai-compatible', baseUrl: 'http://127.0.0.1:1/v1' },
      'needs the provider’s model name',
    ],
  ])('refuses settings whose backend has %s', async (_name, backend, message) => {
    // The cast is needed because these backends break the ModelSetting type on purpose, as a
    // hand-written settings file could.
    const model = { ...forwardedModel('http://127.0.0.1:1'), backend } as unknown as ModelSetting;
    // The refusal comes while the service starts, before any model call is made.
    await expect(startTestService({ models: [model] })).rejects.toThrow(message);
  });

  it.each<[string, (url: string) => Promise<string>, RegExp]>([
    [
      'a refusal of the provider',
      async (url) => url,
      /^The model provider at 127\.0\.0\.1:\d+ answered HTTP 401: /,
    ],
    [
      'a provider that is not there',
      async () => {
        // Opening and closing a server yields a port that was free a moment ago, so connecting to
        // it is refused.
        const closed = http.createServer();
        await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
        const { port } = closed.address() as AddressInfo;
        await new Promise((resolve) => closed.close(resolve));
        return `http://127.0.0.1:${port}`;
      },
      /^The model provider at 127\.0\.0\.1:\d+ couldn’t be reached/,
    ],
  ])('answers %s with 502 and a sentence, charging nothing', async (_name, baseUrl, message) => {
    const provider = await standInProvider((response) => {
      response.writeHead(401, { 'Content-Type': 'application/json' });
      response.end(
        JSON.stringify({ error: { message: 'Invalid API key', type: 'invalid_request_error' } }),
      );
    });
    const { service, token } = await serviceFor(`${await baseUrl(provider.url)}/v1`);
    const response = await post(service.url, token, { prompt: PROMPT.slice(0, 2) });
    const body = await response.json();
    expect(response.status).toBe(502);
    expect(body.error).toMatch(message);
    // The message goes to the app, so it must not carry the provider key.
    expect(body.error).not.toContain('sk-local-test');
    const session = await callJson(service, 'GET', '/api/v1/desktop/session', token);
    // A charge for this model would have left 248.
    expect(session.body.balance).toBe(250);
  });

  it('stops the provider’s request when the app goes away mid-answer', async () => {
    // Passing false keeps the stream open after one chunk, so only the service can end this
    // request.
    const provider = await standInProvider((response) =>
      sse(response, [chunk({ role: 'assistant', content: 'Hel' })], false),
    );
    const { service, token } = await serviceFor(`${provider.url}/v1`);
    const abort = new AbortController();
    const response = await post(service.url, token, { prompt: PROMPT.slice(0, 2) }, abort.signal);
    const reader = response.body?.getReader();
    let received = '';
    // Reading until a text part shows up proves that the answer was under way before the abort.
    while (!received.includes('text-delta')) {
      const { value } = (await reader?.read()) ?? {};
      received += new TextDecoder().decode(value);
    }
    abort.abort();
    // This wait is the real check: if the service kept its provider request open, the promise
    // would never resolve and the test would time out.
    await provider.seen[0]?.closed;
    expect(provider.seen).toHaveLength(1);
  });
});
