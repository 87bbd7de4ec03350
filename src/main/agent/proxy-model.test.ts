/*
 * Checks the streaming model proxy from its pure helpers outwards: line framing, record revival,
 * delta joining and body serialisation first, then whole steps against a local model endpoint over
 * HTTP. The helper tests feed hand-made chunks or records and compare the parts that come out. The
 * HTTP tests script the endpoint's answer, run a step, drain its stream and then look at the
 * recorded requests, the credit reports and the sign-out callbacks. Those records are shared
 * within the block and are emptied when a proxy is built, so a test that follows a run over
 * several steps must build one proxy and keep it.
 */
import type { LanguageModelV4CallOptions, LanguageModelV4StreamPart } from '@ai-sdk/provider';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  lines,
  type ModelService,
  startModelService,
  textTurn,
} from '../../../test/fixtures/model-stream.js';
import { ServiceClient } from '../account/service-client.js';
import {
  createProxyModel,
  joinDeltas,
  NOT_A_RECORD,
  ndjson,
  type RunReport,
  replacer,
  revive,
  STREAM_INTERRUPTED,
  STREAMING_ONLY,
} from './proxy-model.js';

/**
 * Drains a stream to its close. It rejects if the stream itself errors, so a test that gets a list
 * back also shows that a failure arrived as a part and the stream closed normally.
 */
async function collect(stream: ReadableStream<LanguageModelV4StreamPart>) {
  const parts: LanguageModelV4StreamPart[] = [];
  for await (const part of stream) parts.push(part);
  return parts;
}

/**
 * Delivers each array as a chunk of its own, which lets a test choose exactly where a record or a
 * character is cut.
 */
function bytesStream(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
}

const encode = (text: string) => new TextEncoder().encode(text);
/**
 * The euro sign takes three bytes in UTF-8, e2 82 ac, so this record can be cut inside a
 * character.
 */
const euro = encode('{"type":"text-delta","id":"t","delta":"€ ok"}\n');

describe('ndjson framing', () => {
  // The first case has no final line feed, so its second record comes out when the stream is
  // flushed, not while the chunk is being written. The split case cuts inside a key and again
  // before a colon, so unfinished text has to be carried over twice.
  it.each([
    ['two records, a blank line, no final line feed', ['{"type":"a"}\n\n{"type":"b"}'], ['a', 'b']],
    ['carriage returns and indentation', ['  {"type":"a"}\r\n\t{"type":"b"}  \r\n'], ['a', 'b']],
    ['a record split across chunks', ['{"ty', 'pe":"a"}\n{"type"', ':"b"}\n'], ['a', 'b']],
    ['only blank lines', ['\n\n  \r\n'], []],
  ])('%s', async (_name, chunks, types) => {
    const parts = await collect(bytesStream(chunks.map(encode)).pipeThrough(ndjson()));
    expect(parts.map((part) => part.type)).toEqual(types);
  });

  it('decodes a character split between two chunks whole', async () => {
    // The cut falls right after e2, leaving one byte of the character in the first chunk and two
    // in the second. Decoding each chunk separately would give replacement characters instead of
    // the sign.
    const at = euro.indexOf(0xe2) + 1;
    const parts = await collect(
      bytesStream([euro.slice(0, at), euro.slice(at)]).pipeThrough(ndjson()),
    );
    expect(parts).toEqual([{ type: 'text-delta', id: 't', delta: '€ ok' }]);
  });

  // The third column lists the kinds expected before the error, the fourth what its message must
  // match. `[1,2]` and `null` are valid JSON, so they pass the parser and are refused by `revive`
  // instead.
  it.each([
    [
      'a line that is not JSON',
      ['{"type":"a"}\n{"type":"b"}\nnot json\n{"type":"c"}\n'],
      ['a', 'b'],
      /JSON/,
    ],
    ['a line that is not a record', ['{"type":"a"}\n[1,2]\n'], ['a'], NOT_A_RECORD],
    ['a bare null', ['null\n'], [], NOT_A_RECORD],
    [
      'a bad line in a later chunk',
      ['{"type":"a"}\n', '{"type":"b"}\n{x\n', '{"type":"c"}\n'],
      ['a', 'b'],
      /JSON/,
    ],
  ])(
    'keeps what came before %s, then ends with the error',
    async (_name, chunks, before, message) => {
      // Every part of the same network chunk before the bad line still reaches the toolkit.
      const parts = await collect(bytesStream(chunks.map(encode)).pipeThrough(ndjson()));
      // The exact list also proves that the good record after the bad line is dropped: once a line
      // fails, nothing later is parsed.
      expect(parts.map((part) => part.type)).toEqual([...before, 'error']);
      expect(((parts.at(-1) as { error: Error }).error as Error).message).toMatch(message);
    },
  );
});

describe('revive', () => {
  it('turns a text timestamp of response metadata into a date and keeps the rest', () => {
    const part = revive({
      type: 'response-metadata',
      id: 'r1',
      timestamp: '2026-12-23T10:00:00.000Z',
    }) as { timestamp: Date; id: string };
    expect(part.timestamp).toBeInstanceOf(Date);
    expect(part.timestamp.toISOString()).toBe('2026-12-23T10:00:00.000Z');
    expect(part.id).toBe('r1');
  });

  // A missing or null error gets the fixed text, a string is kept as the message, and an object
  // without a message of its own is shown as JSON.
  it.each([
    [{ type: 'error', error: 'rate limited' }, 'rate limited'],
    [{ type: 'error' }, 'Model error'],
    [{ type: 'error', error: null }, 'Model error'],
    [{ type: 'error', error: { code: 7 } }, '{"code":7}'],
  ])('makes an error part of %j', (record, message) => {
    const part = revive(record) as { type: string; error: Error };
    expect(part.type).toBe('error');
    expect(part.error).toBeInstanceOf(Error);
    expect(part.error.message).toBe(message);
  });

  // Metadata without a timestamp must not gain one, and members the proxy does not know must
  // survive.
  it.each([
    [{ type: 'response-metadata', id: 'r1' }],
    [{ type: 'text-delta', id: 't', delta: 'x', extra: [1] }],
  ])('passes %j through unchanged', (record) => {
    expect(revive(record)).toEqual(record);
  });
});

describe('deltas that arrived together', () => {
  const text = (delta: string, id = 't') => ({ type: 'text-delta', id, delta });
  // Joining needs the same kind and the same id in direct succession. In the reasoning case the
  // last text shares the id `c` with the tool input before it and still stays apart, because the
  // kind differs. In the last case `providerMetadata` gives the middle delta a fourth member; it
  // is passed on as it is and also keeps its neighbours from being joined across it, since that
  // would change the order.
  it.each<[string, unknown[], unknown[]]>([
    ['one text in pieces', [text('He'), text('llo'), text('!')], [text('Hello!')]],
    [
      'two texts side by side',
      [text('a', 'x'), text('b', 'x'), text('c', 'y')],
      [text('ab', 'x'), text('c', 'y')],
    ],
    [
      'a text broken by another kind',
      [text('a'), { type: 'text-end', id: 't' }, text('b')],
      [text('a'), { type: 'text-end', id: 't' }, text('b')],
    ],
    [
      'reasoning and tool input, each on its own',
      [
        { type: 'reasoning-delta', id: 'r', delta: 'hm' },
        { type: 'reasoning-delta', id: 'r', delta: 'm' },
        { type: 'tool-input-delta', id: 'c', delta: '{"q":' },
        { type: 'tool-input-delta', id: 'c', delta: '1}' },
        text('x', 'c'),
      ],
      [
        { type: 'reasoning-delta', id: 'r', delta: 'hmm' },
        { type: 'tool-input-delta', id: 'c', delta: '{"q":1}' },
        text('x', 'c'),
      ],
    ],
    [
      'a delta with members of its own',
      [text('a'), { ...text('b'), providerMetadata: { p: { k: 1 } } }, text('c')],
      [text('a'), { ...text('b'), providerMetadata: { p: { k: 1 } } }, text('c')],
    ],
  ])('%s', (_, parts, joined) => {
    expect(joinDeltas(parts as LanguageModelV4StreamPart[])).toEqual(joined);
  });

  // This test starts a service of its own and closes it in `finally`, so a failed expectation does
  // not leave it listening.
  it('reach the toolkit as one part per arrival, the text whole and in order', async () => {
    // The last record of a text turn is its finish record; without it the proxy would add an error
    // part and the list of kinds below would not match.
    const service = await startModelService(() => ({
      chunks: lines([
        { type: 'stream-start', warnings: [] },
        { type: 'text-start', id: 't' },
        ...Array.from({ length: 500 }, (_, i) => text(`${i} `)),
        { type: 'text-end', id: 't' },
        ...textTurn('').slice(-1),
      ]),
    }));
    try {
      const model = createProxyModel({ modelId: 'm', client: service.client() });
      const parts = await collect((await model.doStream({ prompt: [] })).stream);
      const deltas = parts.filter((part) => part.type === 'text-delta');
      expect(deltas.map((part) => part.delta).join('')).toBe(
        Array.from({ length: 500 }, (_, i) => `${i} `).join(''),
      );
      // The network may deliver the body in several chunks and joining works within one chunk, so
      // the exact number of parts is not fixed. A bound far below 500 still shows that joining
      // took place.
      expect(deltas.length).toBeLessThan(50);
      expect(parts.map((part) => part.type).filter((type) => type !== 'text-delta')).toEqual([
        'stream-start',
        'text-start',
        'text-end',
        'finish',
      ]);
    } finally {
      await service.close();
    }
  });
});

describe('replacer', () => {
  // A Buffer has a `toJSON` that runs before the replacer sees the value, so this case fails
  // unless the holder's original is used. The view starts at offset 2 with length 3 in a buffer of
  // six bytes and must send 1, 2, 3; encoding the whole underlying buffer would send the nines
  // too.
  it.each([
    ['a byte array', new Uint8Array([0, 1, 2, 250, 255])],
    ['a Buffer', Buffer.from('hello, world')],
    [
      'a view into a larger buffer',
      new Uint8Array(new Uint8Array([9, 9, 1, 2, 3, 9]).buffer, 2, 3),
    ],
  ])('sends %s as __b64 that decodes to the same bytes', (_name, bytes) => {
    const text = JSON.stringify({ deep: [{ data: bytes }] }, replacer);
    const parsed = JSON.parse(text) as { deep: [{ data: { __b64: string } }] };
    expect(Object.keys(parsed.deep[0].data)).toEqual(['__b64']);
    expect([...Buffer.from(parsed.deep[0].data.__b64, 'base64')]).toEqual([...bytes]);
  });

  it('sends a URL as its text and leaves out members without a value', () => {
    expect(
      JSON.stringify(
        { url: new URL('https://example.com/a?b=1'), gone: undefined, n: 1 },
        replacer,
      ),
    ).toBe('{"url":"https://example.com/a?b=1","n":1}');
  });
});

describe('the proxy against a model endpoint over HTTP', () => {
  let service: ModelService;
  // Filled through `onRun` and emptied in place by `proxy()`, so it holds the reports of the
  // latest proxy.
  const reports: RunReport[] = [];
  // Bodies handed to the client's second callback, which the tests count as sign-outs. `client()`
  // replaces the array, and the callback reads the variable when it runs, so it pushes into the
  // current one.
  let accessErrors: unknown[] = [];

  // One service runs for the whole block; tests change its answers with `setScript`.
  beforeAll(async () => {
    service = await startModelService();
  });
  afterAll(() => service.close());

  const client = () => {
    const c = new ServiceClient({ baseUrl: service.url, platform: 'linux-x64 test' });
    accessErrors = [];
    c.configure(
      () => 'kv_token',
      (body) => accessErrors.push(body),
    );
    return c;
  };
  const call = (extra: Partial<LanguageModelV4CallOptions> = {}): LanguageModelV4CallOptions => ({
    prompt: [{ role: 'user', content: [{ type: 'text', text: 'hi' }] }],
    ...extra,
  });
  // Builds a model that has no run id yet and clears the records of the test before. Calling it
  // again in the middle of a test would lose both the run id and the requests recorded so far.
  const proxy = () => {
    reports.length = 0;
    service.steps.length = 0;
    return createProxyModel({
      modelId: 'acme/model-1',
      client: client(),
      onRun: (report) => reports.push(report),
    });
  };

  it('posts the envelope with the standard headers and follows the run id', async () => {
    // The second answer carries no run id, so the model must keep `run-1` for the third request.
    // `run-2` arrives in the headers of the third answer, too late for that request's body but in
    // time for its report.
    const runIds = ['run-1', undefined, 'run-2'];
    service.setScript((_step, index) => ({
      headers: runIds[index]
        ? { 'x-run-id': runIds[index] as string, 'x-credits-cost': '2' }
        : ({} as Record<string, string>),
      chunks: lines(textTurn('hello')),
    }));
    const model = proxy();
    for (let i = 0; i < 3; i++) {
      const { stream } = await model.doStream(
        call({
          abortSignal: new AbortController().signal,
          headers: { 'x-extra': 'no' },
          providerOptions: { acme: { secret: 1 } },
          includeRawChunks: true,
          temperature: 0.5,
        }),
      );
      await collect(stream);
    }
    const [first, second, third] = service.steps;
    // Before a run id was issued the key must be absent altogether, not present with an empty
    // value.
    expect(Object.keys(first?.body ?? {})).toEqual(['modelId', 'call']);
    expect(first?.body.modelId).toBe('acme/model-1');
    expect(Object.keys(first?.body.call ?? {}).sort()).toEqual(['prompt', 'temperature']);
    expect(second?.body.runId).toBe('run-1');
    expect(third?.body.runId).toBe('run-1');
    expect(Object.keys(second?.body ?? {})).toEqual(['modelId', 'runId', 'call']);
    expect(first?.headers).toMatchObject({
      authorization: 'Bearer kv_token',
      'content-type': 'application/json',
      'x-desktop-platform': 'linux-x64 test',
      'x-desktop-channel': 'dev',
    });
    expect(first?.headers['x-extra']).toBeUndefined();
    // The second step had no cost header and reports 0, while a balance that was not sent stays
    // null: an unknown balance must not look like an empty account.
    expect(reports).toEqual([
      { runId: 'run-1', cost: 2, balance: null, stepsRemaining: null },
      { runId: 'run-1', cost: 0, balance: null, stepsRemaining: null },
      { runId: 'run-2', cost: 2, balance: null, stepsRemaining: null },
    ]);
  });

  // `lots` is not a finite number and reads as null, the same as a header that is absent. No run
  // id is issued here, so the report carries the empty text.
  it.each([
    [
      { 'x-credits-balance': '41.5', 'x-steps-remaining': '7' },
      { cost: 0, balance: 41.5, stepsRemaining: 7 },
    ],
    [
      { 'x-credits-cost': '3', 'x-credits-balance': 'lots' },
      { cost: 3, balance: null, stepsRemaining: null },
    ],
  ])('reads the credit headers %j', async (headers, expected) => {
    service.setScript(() => ({ headers, chunks: lines(textTurn('x')) }));
    const model = proxy();
    const { stream, response } = await model.doStream(call());
    await collect(stream);
    expect(reports).toEqual([{ runId: '', ...expected }]);
    expect(response?.headers?.['content-type']).toBe('application/x-ndjson');
  });

  it('streams the parts in order, reviving the two special kinds', async () => {
    // The first chunk ends inside the kind of the second record, and the last record has no line
    // feed.
    service.setScript(() => ({
      chunks: [
        '{"type":"response-metadata","id":"r","timestamp":"2026-01-02T03:04:05.000Z"}\n{"type":"text-',
        'delta","id":"t","delta":"a"}\n{"type":"error"}',
      ],
    }));
    const parts = await collect((await proxy().doStream(call())).stream);
    // The body has no finish record either, but it already reported an error, so no interruption
    // error is added after it.
    expect(parts.map((part) => part.type)).toEqual(['response-metadata', 'text-delta', 'error']);
    expect((parts[0] as { timestamp: Date }).timestamp).toBeInstanceOf(Date);
    expect(((parts[2] as { error: Error }).error as Error).message).toBe('Model error');
  });

  it('ends a body that breaks off at a bad line with an error part carrying the parser’s message', async () => {
    service.setScript(() => ({
      chunks: '{"type":"stream-start","warnings":[]}\n{oops\n{"type":"text-start","id":"t"}\n',
    }));
    const parts = await collect((await proxy().doStream(call())).stream);
    // One error part is expected: the bad line counts as the failure, and the missing finish
    // record does not add a second.
    expect(parts.map((part) => part.type)).toEqual(['stream-start', 'error']);
    expect(((parts[1] as { error: Error }).error as Error).message).toMatch(/JSON/);
  });

  it('ends a reply that stops without its finish record as interrupted, with a sentence', async () => {
    service.setScript(() => ({
      chunks:
        '{"type":"stream-start","warnings":[]}\n{"type":"text-start","id":"t"}\n{"type":"text-delta","id":"t","delta":"Hal"}\n',
    }));
    const parts = await collect((await proxy().doStream(call())).stream);
    // The text is ended, so nothing is left streaming, and the reply says why it stopped.
    expect(parts.map((part) => part.type)).toEqual([
      'stream-start',
      'text-start',
      'text-delta',
      'text-end',
      'error',
    ]);
    expect(((parts[4] as { error: Error }).error as Error).message).toBe(STREAM_INTERRUPTED);
  });

  it('adds nothing to a reply that finished', async () => {
    service.setScript(() => ({ chunks: lines(textTurn('done')) }));
    const parts = await collect((await proxy().doStream(call())).stream);
    expect(parts.at(-1)?.type).toBe('finish');
    expect(parts.some((part) => part.type === 'error')).toBe(false);
  });

  // Looks at the raw text of the request, since this is about how the bytes are written on the
  // wire.
  it('sends bytes in the prompt as base64', async () => {
    service.setScript(() => ({ chunks: lines(textTurn('x')) }));
    const bytes = new Uint8Array([1, 2, 3, 254]);
    const model = proxy();
    await collect(
      (
        await model.doStream(
          call({
            prompt: [
              {
                role: 'user',
                content: [
                  { type: 'file', mediaType: 'image/png', data: { type: 'data', data: bytes } },
                ],
              },
            ],
          } as Partial<LanguageModelV4CallOptions>),
        )
      ).stream,
    );
    expect(service.steps[0]?.text).toContain(`"__b64":"${Buffer.from(bytes).toString('base64')}"`);
  });

  // After the answer come the expected message, the reports and the number of sign-outs. A refusal
  // is reported when its body has a numeric balance, so the 402 gives one report and the other two
  // give none. The 502 page offers no error text, which leaves the sentence built from the status.
  it.each([
    [
      'a refusal for credits reports the balance, then fails with its text',
      {
        status: 402,
        chunks: JSON.stringify({ error: 'Not enough credits — 3 left.', balance: 3 }),
      },
      'Not enough credits — 3 left.',
      [{ runId: '', cost: 0, balance: 3, stepsRemaining: null }],
      0,
    ],
    [
      'a 502 with a page that is not JSON',
      { status: 502, chunks: '<html>bad gateway</html>' },
      'The model API returned HTTP 502.',
      [],
      0,
    ],
    [
      'a revoked device is signed out',
      {
        status: 401,
        chunks: JSON.stringify({ error: 'This device was revoked.', code: 'device_revoked' }),
      },
      'This device was revoked.',
      [],
      1,
    ],
  ])('%s', async (_name, answer, message, expectedReports, signOuts) => {
    service.setScript(() => answer);
    // The refusal rejects `doStream` itself, before there is a stream to read.
    await expect(proxy().doStream(call())).rejects.toThrow(message);
    expect(reports).toEqual(expectedReports);
    expect(accessErrors).toHaveLength(signOuts);
  });

  // The first step issues the run id and the second is refused; the same model has to be used for
  // both.
  it('keeps the run id of earlier steps in a failed step’s report', async () => {
    service.setScript((_step, index) =>
      index === 0
        ? { headers: { 'x-run-id': 'run-9' }, chunks: lines(textTurn('x')) }
        : { status: 402, chunks: JSON.stringify({ error: 'Not enough credits', balance: 0 }) },
    );
    const model = proxy();
    await collect((await model.doStream(call())).stream);
    await expect(model.doStream(call())).rejects.toThrow('Not enough credits');
    // A balance of 0 is a number like any other and must be reported, not taken for a missing one.
    expect(reports.at(-1)).toEqual({ runId: 'run-9', cost: 0, balance: 0, stepsRemaining: null });
  });

  it('fails a non-streaming generation', async () => {
    await expect(proxy().doGenerate(call())).rejects.toThrow(STREAMING_ONLY);
    // The rejection comes before any request, so nothing reaches the endpoint.
    expect(service.steps).toHaveLength(0);
  });

  it('aborts the body stream when the cancel signal fires', async () => {
    service.setScript(() => ({ chunks: lines(textTurn('partial')), hang: true }));
    const controller = new AbortController();
    const { stream } = await proxy().doStream(call({ abortSignal: controller.signal }));
    const reader = stream.getReader();
    // Reading one part first makes sure the answer is under way when the signal fires, so the
    // abort hits the body and not the request.
    expect((await reader.read()).value?.type).toBe('stream-start');
    controller.abort();
    await expect(
      (async () => {
        // Parts may still be read before the abort gets through, so the loop goes on until a read
        // rejects. A stream that closed normally would return here and fail the test: a cancelled
        // run errors its stream instead of ending with an error part.
        for (;;) if ((await reader.read()).done) return;
      })(),
    ).rejects.toThrow();
  });

  // The client's error has to come through unchanged, not be replaced by the sentence about an
  // HTTP status, as no answer was received.
  it('fails with the client’s sentence when the service cannot be reached', async () => {
    const model = createProxyModel({
      modelId: 'm',
      client: new ServiceClient({ baseUrl: 'http://127.0.0.1:9' }),
    });
    await expect(model.doStream(call())).rejects.toThrow('Couldn’t reach 127.0.0.1:9.');
  });
});
