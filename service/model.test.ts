/*
 * Drives a running service over HTTP and checks what the model endpoint streams, charges and
 * refuses. Each test starts its own service and signs in a device where it needs a valid token, so
 * balances and runs don't leak between tests. The first group posts raw steps through `postStep`
 * and looks at status, headers and ndjson parts; the later groups put `endpointModel` under
 * `streamText`, first with a local echo tool and then with tools of a spawned MCP server. What
 * ties steps together is the run id: the service hands it out in `x-run-id`, and a step that sends
 * it back continues the same paid run.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import type {
  LanguageModelV4,
  LanguageModelV4CallOptions,
  LanguageModelV4StreamPart,
} from '@ai-sdk/provider';
import { Client } from '@modelcontextprotocol/client';
import { StdioClientTransport } from '@modelcontextprotocol/client/stdio';
import { dynamicTool, isStepCount, jsonSchema, streamText, type ToolSet } from 'ai';
import { describe, expect, it } from 'vitest';
import type { RunningService } from './server.js';
import { DEFAULT_ACCOUNT } from './settings.js';
import { adminCall, callJson, ECHO_TOOL, signInDevice, startTestService } from './test-service.js';

const MODEL_PATH = '/api/v1/desktop/model';
/**
 * The content is a list of parts, the prompt form a model receives; the plain string content given
 * to `streamText` further down is converted by the toolkit.
 */
const userMessage = (text: string) => ({ role: 'user', content: [{ type: 'text', text }] });

/**
 * On a refusal `parts` is empty and `error` holds the parsed body; on success `error` is absent. A
 * header the service did not send is null.
 */
interface StepAnswer {
  status: number;
  headers: Record<string, string | null>;
  parts: Record<string, unknown>[];
  // biome-ignore lint/suspicious/noExplicitAny: the error body as the service sent it.
  error?: any;
}

/** Posts one step and reads the ndjson body line by line, as the app's proxy does. */
async function postStep(
  service: RunningService,
  token: string | undefined,
  body: unknown,
): Promise<StepAnswer> {
  // A string body goes out untouched, which lets a test send broken JSON; anything else is
  // serialised. Without a token the header is left out altogether rather than sent empty.
  const response = await fetch(`${service.url}${MODEL_PATH}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Header values stay text, so tests compare with '0' or '9' and not with numbers.
  const headers = Object.fromEntries(
    ['x-run-id', 'x-credits-cost', 'x-credits-balance', 'x-steps-remaining', 'content-type'].map(
      (name) => [name, response.headers.get(name)],
    ),
  );
  // Waits for the whole body, so the parts are complete and in order, but their timing can't be
  // seen from the answer.
  const text = await response.text();
  // A refusal is one JSON object rather than lines, so it is parsed whole.
  if (!response.ok) return { status: response.status, headers, parts: [], error: JSON.parse(text) };
  // Blank lines, such as the one after a final newline, are dropped before parsing because
  // JSON.parse throws on empty text.
  const parts = text
    .split('\n')
    .filter((line) => line.trim())
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { status: response.status, headers, parts };
}

/**
 * An undefined or empty run id is left out of the body. A test that falls back to '' for a missing
 * header therefore asks for a new run, and its later run id check fails.
 */
function stepBody(modelId: string, prompt: unknown[], runId?: string) {
  return { modelId, ...(runId ? { runId } : {}), call: { prompt, tools: [ECHO_TOOL] } };
}

const toolCallsOf = (answer: StepAnswer) => answer.parts.filter((p) => p.type === 'tool-call');
/**
 * Joins the visible answer only; reasoning arrives as `reasoning-delta` parts and is not included.
 */
const textOf = (answer: StepAnswer) =>
  answer.parts
    .filter((p) => p.type === 'text-delta')
    .map((p) => p.delta)
    .join('');

describe('the model endpoint with the built-in model', () => {
  it.each([
    ['korvane/scripted', 0],
    ['korvane/scripted-pro', 1],
    ['korvane/scripted-thinking', 3],
  ])('charges %s its cost once per run, however many steps it takes', async (modelId, cost) => {
    const service = await startTestService();
    const token = await signInDevice(service);
    const prompt = [userMessage('echo "hello"')];
    const first = await postStep(service, token, stepBody(modelId, prompt));
    expect(first.status).toBe(200);
    // The step just taken already counts, so 9 remaining after the first one means a default limit
    // of ten.
    expect(first.headers).toMatchObject({
      'content-type': 'application/x-ndjson; charset=utf-8',
      'x-credits-cost': String(cost),
      'x-credits-balance': String(DEFAULT_ACCOUNT.balance - cost),
      'x-steps-remaining': '9',
    });
    const runId = first.headers['x-run-id'] ?? '';
    // A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(runId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The streamed call carries its input as JSON text, while the history built below carries it
    // as a parsed object.
    const [call] = toolCallsOf(first);
    expect(call).toMatchObject({ toolName: 'echo', input: '{"message":"hello"}' });
    // The metadata must be the second part of the stream. Its timestamp is text here, as JSON has
    // no date type, so the next check only asks that it parses.
    expect(first.parts[1]).toMatchObject({ type: 'response-metadata', modelId });
    expect(Number.isNaN(Date.parse(String(first.parts[1]?.timestamp)))).toBe(false);

    // The history a client sends after running the tool: the user message, the call and its
    // result. Both entries repeat the call's own id, which is what links the result to the call.
    const withResult = [
      ...prompt,
      {
        role: 'assistant',
        content: [
          {
            type: 'tool-call',
            toolCallId: call?.toolCallId,
            toolName: 'echo',
            input: { message: 'hello' },
          },
        ],
      },
      {
        role: 'tool',
        content: [
          {
            type: 'tool-result',
            toolCallId: call?.toolCallId,
            toolName: 'echo',
            output: { type: 'text', value: 'Echo: hello' },
          },
        ],
      },
    ];
    // Sends the same history twice under the first run id. The count goes from 9 to 8 to 7 while
    // the cost stays 0 and the balance does not move.
    for (const remaining of ['8', '7']) {
      const next = await postStep(service, token, stepBody(modelId, withResult, runId));
      expect(next.headers).toMatchObject({
        'x-run-id': runId,
        'x-credits-cost': '0',
        'x-credits-balance': String(DEFAULT_ACCOUNT.balance - cost),
        'x-steps-remaining': remaining,
      });
      // The user message still asks for an echo, but with the result in the history the model has
      // to report it instead of calling the tool again.
      expect(textOf(next)).toContain('`echo` returned: Echo: hello');
      expect(toolCallsOf(next)).toEqual([]);
    }

    // The next message is a new run, charged again.
    const second = await postStep(service, token, stepBody(modelId, prompt));
    // No run id was sent this time. For the model that costs 3, the balance is now 6 below the
    // start, and the session must report the same figure as the header.
    expect(second.headers['x-run-id']).not.toBe(runId);
    expect(second.headers['x-credits-balance']).toBe(String(DEFAULT_ACCOUNT.balance - 2 * cost));
    const session = await callJson(service, 'GET', '/api/v1/desktop/session', token);
    expect(session.body.balance).toBe(DEFAULT_ACCOUNT.balance - 2 * cost);
  });

  it('streams the same parts with a pause between them when the settings ask for one', async () => {
    const paced = await startTestService({ builtinPartDelayMs: 2 });
    const plain = await startTestService();
    const body = stepBody('korvane/scripted-thinking', [userMessage('echo "hi" and echo "there"')]);
    const shape = async (service: RunningService) => {
      const answer = await postStep(service, await signInDevice(service), body);
      // Ids and timestamps can differ between two services, so they are removed. Everything else,
      // including `toolCallId`, must match part by part and in the same order.
      return answer.parts.map(({ id: _id, timestamp: _t, ...rest }) => rest);
    };
    expect(await shape(paced)).toEqual(await shape(plain));
  });

  it('streams reasoning only from the model that has it', async () => {
    const service = await startTestService();
    const token = await signInDevice(service);
    const prompt = [userMessage('echo "hi"')];
    // Each call posts without a run id, so the two models are compared on separate first steps.
    const types = async (modelId: string) =>
      (await postStep(service, token, stepBody(modelId, prompt))).parts.map((p) => p.type);
    expect(await types('korvane/scripted-thinking')).toContain('reasoning-delta');
    expect(await types('korvane/scripted-pro')).not.toContain('reasoning-delta');
  });

  it('refuses a message the balance cannot pay for with the balance, but not later steps of a paid run', async () => {
    const service = await startTestService();
    const token = await signInDevice(service);
    const prompt = [userMessage('hello')];
    const paid = await postStep(service, token, stepBody('korvane/scripted-thinking', prompt));
    // One credit below the model's cost of 3. The run above was paid for before this change, so it
    // is the one that may go on.
    await adminCall(service, 'POST', 'balance', { balance: 2 });
    const refused = await postStep(service, token, stepBody('korvane/scripted-thinking', prompt));
    expect(refused).toMatchObject({
      status: 402,
      error: {
        error:
          'Not enough credits: Scripted Thinking costs 3 credits per message and your balance is 2.',
        code: 'insufficient_credits',
        balance: 2,
      },
    });
    const runId = paid.headers['x-run-id'] ?? '';
    const later = await postStep(
      service,
      token,
      stepBody('korvane/scripted-thinking', prompt, runId),
    );
    // Continuing the paid run costs 0, so a balance of 2 is enough and stays at 2.
    expect(later.headers).toMatchObject({ 'x-credits-cost': '0', 'x-credits-balance': '2' });
    // The free model still starts a new run, since its cost of 0 is covered by the remaining 2
    // credits.
    expect((await postStep(service, token, stepBody('korvane/scripted', prompt))).status).toBe(200);
  });

  it('keeps to the step limit: the last step calls no tool and one more is refused', async () => {
    const service = await startTestService({ maxSteps: 2 });
    const token = await signInDevice(service);
    const prompt = [userMessage('echo "hi"')];
    const first = await postStep(service, token, stepBody('korvane/scripted', prompt));
    expect(toolCallsOf(first)).toHaveLength(1);
    const runId = first.headers['x-run-id'] ?? '';
    // The prompt is the same as before and still asks for an echo. With no step left to take a
    // result, the model must answer in text instead of calling the tool.
    const last = await postStep(service, token, stepBody('korvane/scripted', prompt, runId));
    expect(last.headers['x-steps-remaining']).toBe('0');
    expect(toolCallsOf(last)).toEqual([]);
    expect(textOf(last)).toContain('used all 2 steps');
    // The run id must be sent here: without it the request would start a new run with two fresh
    // steps and not reach the limit.
    const beyond = await postStep(service, token, stepBody('korvane/scripted', prompt, runId));
    expect(beyond).toMatchObject({ status: 429, error: { code: 'step_limit' } });
  });

  it('starts a new, charged run for a run id of another account or one it never issued', async () => {
    // Copies the default account but needs its own id, otherwise both devices would belong to one
    // account and share runs.
    const second = { ...DEFAULT_ACCOUNT, id: crypto.randomUUID(), email: 'b@example.test' };
    const service = await startTestService({ accounts: [DEFAULT_ACCOUNT, second] });
    const mine = await signInDevice(service, DEFAULT_ACCOUNT.id);
    const theirs = await signInDevice(service, second.id);
    const prompt = [userMessage('hi')];
    const run = (await postStep(service, mine, stepBody('korvane/scripted-pro', prompt))).headers;
    // The first id belongs to a real run of the other account, the second is well formed but was
    // never issued. Neither is an error: both get a different id and are charged 1.
    for (const runId of [run['x-run-id'] ?? '', crypto.randomUUID()]) {
      const other = await postStep(
        service,
        theirs,
        stepBody('korvane/scripted-pro', prompt, runId),
      );
      expect(other.headers['x-run-id']).not.toBe(runId);
      expect(other.headers['x-credits-cost']).toBe('1');
    }
  });

  it('forgets a run after an hour unused, so its next step is a new, charged run', async () => {
    // The service reads the time through this variable, so moving it forward ages runs without
    // waiting. Months count from 0 in Date.UTC, so 11 is December.
    let clock = Date.UTC(2026, 11, 23, 12);
    const service = await startTestService({ now: () => clock });
    const token = await signInDevice(service);
    const prompt = [userMessage('hi')];
    const runId =
      (await postStep(service, token, stepBody('korvane/scripted-pro', prompt))).headers[
        'x-run-id'
      ] ?? '';
    // 59 minutes after the first step the run is still known, so the step keeps its id and costs
    // nothing.
    clock += 59 * 60_000;
    const kept = await postStep(service, token, stepBody('korvane/scripted-pro', prompt, runId));
    expect([kept.headers['x-run-id'], kept.headers['x-credits-cost']]).toEqual([runId, '0']);
    // Now 61 minutes after the last step and 120 after the first. The run is gone: the old id is
    // replaced, 1 credit is charged and the count starts over at 9.
    clock += 61 * 60_000;
    const renewed = await postStep(service, token, stepBody('korvane/scripted-pro', prompt, runId));
    expect(renewed.headers['x-run-id']).not.toBe(runId);
    expect(renewed.headers).toMatchObject({ 'x-credits-cost': '1', 'x-steps-remaining': '9' });
  });

  it.each([
    ['no token', undefined, 401, 'unauthorized'],
    ['an unknown token', 'kvd_nothing', 401, 'unauthorized'],
  ])('answers %s with %i %s', async (_name, token, status, code) => {
    const service = await startTestService();
    const answer = await postStep(service, token, stepBody('korvane/scripted', []));
    expect(answer).toMatchObject({ status, error: { code } });
  });

  it('signs a revoked device out, even in the middle of a run', async () => {
    const service = await startTestService();
    const token = await signInDevice(service);
    const prompt = [userMessage('echo "hi"')];
    const first = await postStep(service, token, stepBody('korvane/scripted-pro', prompt));
    // The service is fresh and one device has signed in, so the first entry is the device whose
    // token is used here.
    const { body } = await adminCall(service, 'GET', 'devices');
    await adminCall(service, 'POST', `devices/${body.devices[0].id}/revoke`);
    // The run is paid and has steps left, but the token is refused first. The code differs from
    // the `unauthorized` of an unknown token, so a client can tell the two apart.
    const revoked = await postStep(
      service,
      token,
      stepBody('korvane/scripted-pro', prompt, first.headers['x-run-id'] ?? ''),
    );
    expect(revoked).toMatchObject({ status: 401, error: { code: 'device_revoked' } });
  });

  // A malformed run id is refused, unlike a well-formed unknown one, which starts a new run. The
  // last body is a string, so `postStep` sends it as broken JSON.
  it.each<[string, unknown, string]>([
    ['an unknown model', stepBody('nobody/none', []), 'unknown_model'],
    ['a model id that is not text', { modelId: 7, call: { prompt: [] } }, 'unknown_model'],
    [
      'a run id that is not a UUID',
      stepBody('korvane/scripted', [], '../../state'),
      'invalid_request',
    ],
    ['no call', { modelId: 'korvane/scripted' }, 'invalid_request'],
    [
      'a call without a prompt',
      { modelId: 'korvane/scripted', call: { tools: [] } },
      'invalid_request',
    ],
    ['a body that is not JSON', '{"modelId":', 'invalid_json'],
  ])('refuses %s with 400, charging nothing', async (_name, body, code) => {
    const service = await startTestService();
    const token = await signInDevice(service);
    const answer = await postStep(service, token, body);
    expect(answer).toMatchObject({ status: 400, error: { code } });
    expect(typeof answer.error.error).toBe('string');
    const session = await callJson(service, 'GET', '/api/v1/desktop/session', token);
    expect(session.body.balance).toBe(DEFAULT_ACCOUNT.balance);
  });

  it('lists the models in the session without their backends', async () => {
    const service = await startTestService();
    const token = await signInDevice(service);
    const { body } = await callJson(service, 'GET', '/api/v1/desktop/session', token);
    expect(
      body.models.map((m: Record<string, unknown>) => [m.id, m.credit_cost, m.supports_reasoning]),
    ).toEqual([
      ['korvane/scripted', 0, false],
      ['korvane/scripted-pro', 1, false],
      ['korvane/scripted-thinking', 3, true],
    ]);
    // Searches the serialised text, so the word is found at any depth of a model entry.
    expect(JSON.stringify(body.models)).not.toContain('backend');
  });
});

/**
 * The smallest reader of the endpoint that the agent toolkit takes as its model: it posts the
 * envelope and turns the lines back into parts. It stands in for the app's own proxy, which
 * lives in the Core; here it shows that the toolkit accepts what the service streams.
 */
function endpointModel(service: RunningService, token: string, modelId: string): LanguageModelV4 {
  // Kept for the life of this model object: the first request goes without it and later steps of
  // the tool loop send it back, so they are not charged again. A separate message needs a new
  // `endpointModel`.
  let runId: string | undefined;
  return {
    specificationVersion: 'v4',
    provider: 'korvane-service',
    modelId,
    supportedUrls: {},
    // Only streaming calls work with this model; `generateText` would be rejected.
    doGenerate: () => Promise.reject(new Error('streaming only')),
    async doStream(options: LanguageModelV4CallOptions) {
      // Splits off the abort signal, which goes to fetch, and the options that are not sent. What
      // remains in `call` is the prompt, the tools and the other model settings.
      const {
        abortSignal,
        headers: _headers,
        providerOptions: _p,
        includeRawChunks: _r,
        ...call
      } = options;
      const response = await fetch(`${service.url}${MODEL_PATH}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ modelId, ...(runId ? { runId } : {}), call }),
        signal: abortSignal,
      });
      runId = response.headers.get('x-run-id') ?? runId;
      const lines = (await response.text()).split('\n').filter((line) => line.trim());
      const parts = lines.map((line) => {
        const part = JSON.parse(line);
        // The toolkit's part type has a Date here, and JSON turned it into text, so it is
        // converted back.
        return part.type === 'response-metadata'
          ? { ...part, timestamp: new Date(part.timestamp) }
          : part;
      }) as LanguageModelV4StreamPart[];
      return {
        stream: new ReadableStream({
          // All lines have been received by now, so the parts are queued at once and the stream
          // closes after the last one.
          start(controller) {
            for (const part of parts) controller.enqueue(part);
            controller.close();
          },
        }),
      };
    },
  };
}

describe('the built-in model under the agent toolkit', () => {
  it('runs a whole tool loop: call, result, summary, charged once', async () => {
    const service = await startTestService();
    const token = await signInDevice(service);
    // Records what the tool was really run with, which shows that it ran once and with the parsed
    // input.
    const seen: unknown[] = [];
    const result = streamText({
      model: endpointModel(service, token, 'korvane/scripted-thinking'),
      instructions: 'You are a test assistant.',
      messages: [{ role: 'user', content: 'Please echo "round trip" for me' }],
      tools: {
        echo: dynamicTool({
          description: 'Echoes back the input',
          inputSchema: jsonSchema({
            type: 'object',
            properties: { message: { type: 'string' } },
            required: ['message'],
          }),
          // The toolkit runs this between the two steps and puts the returned text into the next
          // prompt as the tool result.
          execute: async (input) => {
            seen.push(input);
            return `Echo: ${(input as { message: string }).message}`;
          },
        }),
      },
      stopWhen: isStepCount(5),
      maxRetries: 0,
    });
    // Awaiting the text drives the stream to its end, through both steps of the loop.
    const text = await result.text;
    const steps = await result.steps;
    expect(seen).toEqual([{ message: 'round trip' }]);
    // One step that calls the tool and one that answers; the cap of five steps is not what ends
    // the loop.
    expect(steps.map((s) => s.finishReason)).toEqual(['tool-calls', 'stop']);
    expect(text).toContain('`echo` returned: Echo: round trip');
    expect(await result.reasoningText).toContain('came back');
    const session = await callJson(service, 'GET', '/api/v1/desktop/session', token);
    // Two requests were made but only one charge of 3 is taken, because the second carried the run
    // id.
    expect(session.body.balance).toBe(DEFAULT_ACCOUNT.balance - 3);
  });
});

describe('the built-in model with a real MCP server', () => {
  it('calls the Everything server’s get-sum and echo from one message and sums up their results', async () => {
    // Resolved from the working directory, so the tests have to run where `node_modules` lies.
    const everything = path.resolve(
      'node_modules/@modelcontextprotocol/server-everything/dist/index.js',
    );
    const client = new Client({ name: 'korvane-service-test', version: '0.0.0' });
    // Starts the server as a child process with the same Node binary and talks to it over stdin
    // and stdout; its stderr is discarded to keep the test output readable.
    await client.connect(
      new StdioClientTransport({
        command: process.execPath,
        args: [everything, 'stdio'],
        stderr: 'ignore',
      }),
    );
    try {
      const { tools: listed } = await client.listTools();
      // Turns every tool the server lists into a toolkit tool under the same name. The server's
      // own input schema is passed on, so the model sees the real argument names.
      const tools: ToolSet = Object.fromEntries(
        listed.map((tool) => [
          tool.name,
          dynamicTool({
            description: tool.description ?? '',
            inputSchema: jsonSchema(tool.inputSchema as Parameters<typeof jsonSchema>[0]),
            // Forwards the call to the MCP server and flattens its answer to text; content items
            // without text become empty lines.
            execute: async (input) => {
              const result = await client.callTool({
                name: tool.name,
                arguments: input as Record<string, unknown>,
              });
              return (result.content as { type: string; text?: string }[])
                .map((c) => c.text ?? '')
                .join('\n');
            },
          }),
        ]),
      );
      const service = await startTestService();
      const token = await signInDevice(service);
      const result = streamText({
        model: endpointModel(service, token, 'korvane/scripted'),
        messages: [{ role: 'user', content: 'Add with get-sum 2 and 40, then echo "all done"' }],
        tools,
        stopWhen: isStepCount(5),
        maxRetries: 0,
      });
      const text = await result.text;
      const [first] = await result.steps;
      // Both calls must come in the first step and in the order of the message. The numbers 2 and
      // 40 land in `a` and `b` as numbers, not text.
      expect(first?.toolCalls.map((c) => [c.toolName, c.input])).toEqual([
        ['get-sum', { a: 2, b: 40 }],
        ['echo', { message: 'all done' }],
      ]);
      // The sum is worked out by the server process, so 42 in the answer shows that the result
      // made the whole way back.
      expect(text).toContain('`get-sum` returned: The sum of 2 and 40 is 42.');
      expect(text).toContain('`echo` returned: Echo: all done');
    } finally {
      // Runs even when a check above fails, so the child process is not left behind.
      await client.close();
    }
  });
});
