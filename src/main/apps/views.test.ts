/**
 * The host side of a view against a real server (the views fixture over the library's linked
 * transports) and the extension's own view library on the other end of the relay.
 */
import {
  Client,
  InMemoryTransport,
  type JSONRPCMessage,
  type Transport,
} from '@modelcontextprotocol/client';
import { App } from '@modelcontextprotocol/ext-apps';
import { afterEach, describe, expect, it } from 'vitest';
import { buildViewsServer } from '../../../test/fixtures/views-server.mjs';
import {
  MAX_VIEW_BYTES,
  VIEW_MESSAGES_PER_SECOND,
  VIEW_SIZE_CHANGES_PER_SECOND,
  type ViewEvent,
  type ViewTraffic,
} from '../../shared/views.js';
import { ViewDocuments } from '../../shell/views.js';
import {
  AppViews,
  FLOODING,
  NO_VIEW,
  NOT_HTML,
  NOT_VISIBLE,
  STANDBY_OTHER_TOOL,
  STANDBY_STALE,
  STANDBY_USED,
  TOO_BIG,
  UNREADABLE,
  type ViewServer,
  viewDocument,
  viewMayCall,
} from './views.js';

// Checks the host side of views in three parts: reading a document out of a server's answer, a
// view opened with its result, and a view opened ahead of its run. The last two each build a whole
// loop: a fixture server, a client linked to it in memory, `AppViews`, and an `App` playing the
// page. What the `App` sends enters through `post`, and what the host pushes as a message event is
// handed back to the `App`. Every test builds its own loop, and the closers it queued run
// afterwards.
describe('a view’s document', () => {
  // The data case is four characters, one base64 group, past the longest text `viewDocument`
  // accepts, since it judges data by its encoded length before decoding.
  it.each([
    ['no content', { contents: [] }, UNREADABLE('its server answered with no content.')],
    [
      'an image',
      { contents: [{ uri: 'ui://a', mimeType: 'image/png', blob: 'AA==' }] },
      NOT_HTML('image/png'),
    ],
    ['no type', { contents: [{ uri: 'ui://a', text: '<p>' }] }, NOT_HTML('no type')],
    [
      'text over 5 MB',
      {
        contents: [{ uri: 'ui://a', mimeType: 'text/html', text: 'x'.repeat(MAX_VIEW_BYTES + 1) }],
      },
      TOO_BIG,
    ],
    [
      'data over 5 MB',
      {
        contents: [
          {
            uri: 'ui://a',
            mimeType: 'text/html',
            blob: 'A'.repeat(Math.ceil(MAX_VIEW_BYTES / 3) * 4 + 4),
          },
        ],
      },
      TOO_BIG,
    ],
    [
      'neither text nor data',
      { contents: [{ uri: 'ui://a', mimeType: 'text/html' }] },
      UNREADABLE('its server sent neither text nor data.'),
    ],
  ])('refuses %s with a sentence', (_, read, sentence) => {
    expect(viewDocument(read, 'ui://a')).toBe(sentence);
  });

  // The wanted item is second, so taking the first would fail. Its type carries a parameter after
  // the semicolon, which the HTML check must let through.
  it('takes the item of its own address, text or data, with its declared domains', () => {
    const read = {
      contents: [
        { uri: 'ui://other', mimeType: 'text/html', text: 'other' },
        {
          uri: 'ui://a',
          mimeType: 'text/html;profile=mcp-app',
          blob: Buffer.from('<p>mine</p>').toString('base64'),
          _meta: { ui: { csp: { connectDomains: ['https://api.example.com'] } } },
        },
      ],
    };
    expect(viewDocument(read, 'ui://a')).toEqual({
      html: '<p>mine</p>',
      meta: { csp: { connectDomains: ['https://api.example.com'] } },
    });
  });

  // A tool without a visibility list is open to views; one with a list must name `app`.
  it.each([
    [{}, true],
    [{ _meta: { ui: { visibility: ['model', 'app'] } } }, true],
    [{ _meta: { ui: { visibility: ['app'] } } }, true],
    [{ _meta: { ui: { visibility: ['model'] } } }, false],
  ])('a view may call %j: %s', (tool, expected) => {
    expect(viewMayCall(tool)).toBe(expected);
  });
});

describe('a view’s host', () => {
  const closing: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const close of closing.splice(0)) await close();
  });

  // Opens a view that already has its result, connects the `App` to it and returns both ends with
  // the logs the tests read. A test may bring its own clock or approval.
  async function setUp(options: { now?: () => number; approve?: ViewServer['approve'] } = {}) {
    const [serverSide, clientSide] = InMemoryTransport.createLinkedPair();
    const server = buildViewsServer();
    await server.connect(serverSide);
    const client = new Client({ name: 'test', version: '1' });
    await client.connect(clientSide);
    closing.push(() => client.close());
    const events: ViewEvent[] = [];
    const calls: string[] = [];
    // Empty until the relay exists, so a message pushed earlier would be dropped.
    let toView: ((message: JSONRPCMessage) => void) | undefined;
    const views = new AppViews({
      documents: new ViewDocuments(),
      push: (event) => {
        events.push(event);
        if (event.kind === 'message') toView?.(event.message as JSONRPCMessage);
      },
      pushTraffic: () => {},
      server: () => ({
        listTools: (cursor) => client.listTools(cursor ? { cursor } : undefined),
        callTool: (name, args) => {
          // Noted before the call goes out, so an empty list proves the server was never asked to
          // run anything.
          calls.push(name);
          return client.callTool({ name, arguments: args });
        },
        readResource: (uri) => client.readResource({ uri }),
        approve: options.approve,
      }),
      confirm: async () => false,
      openLink: () => {},
      version: '1.0.0',
      now: options.now,
    });
    const opened = await views.open({
      place: 'tester',
      uri: 'ui://views/hostile.html',
      tool: { name: 'hostile' },
      input: {},
      result: { content: [{ type: 'text', text: 'hostile ran' }] },
      theme: 'dark',
      width: 600,
      maxHeight: 500,
    });
    if (!opened.ok) throw new Error(opened.message);
    closing.push(() => views.close(opened.viewId));
    const viewId = opened.viewId;
    // The view's end of the relay: what it sends is what the page would post.
    const relay: Transport = {
      start: async () => {},
      send: async (message) => views.post(viewId, message),
      close: async () => {},
    };
    // Must be set before `app.connect`, because the host's answer to the handshake comes back
    // through it.
    toView = (message) => relay.onmessage?.(message);
    // There is no page to measure here, so automatic size reports are off.
    const app = new App({ name: 'view', version: '1' }, {}, { autoResize: false });
    const results: unknown[] = [];
    // Set before connecting, because the host sends the result as soon as the handshake is done.
    app.ontoolresult = (result) => results.push(result);
    await app.connect(relay);
    return { app, views, viewId, events, calls, results };
  }

  it('hands the view its result and runs a tool it may call', async () => {
    const { app, calls, results } = await setUp();
    expect(app.getHostContext()?.theme).toBe('dark');
    await expect.poll(() => results.length).toBe(1);
    const answer = await app.callServerTool({ name: 'busy', arguments: {} });
    expect(answer.content).toEqual([{ type: 'text', text: 'busy ran' }]);
    // Only the view's own request is listed: the result of `hostile` came with the request to
    // open, and the host didn't run that tool again.
    expect(calls).toEqual(['busy']);
  });

  // The two tool cases are refused by the host's own handler after it looks through the server's
  // list. The other two have no handler wired, so the bridge answers them itself.
  it.each([
    [
      'a tool hidden from views',
      (app: App) => app.callServerTool({ name: 'model-only', arguments: {} }),
      NOT_VISIBLE('model-only'),
    ],
    [
      'a tool the server lacks',
      (app: App) => app.callServerTool({ name: 'nope', arguments: {} }),
      'The server has no tool “nope”.',
    ],
    [
      'reading a resource',
      (app: App) => app.readServerResource({ uri: 'ui://views/hostile.html' }),
      'not found',
    ],
    ['a download', (app: App) => app.downloadFile({ contents: [] }), 'not found'],
  ])('refuses %s', async (_, ask, sentence) => {
    const { app, calls } = await setUp();
    // The sentences are plain text, so their special characters are escaped before they serve as a
    // pattern.
    await expect(ask(app)).rejects.toThrow(
      new RegExp(sentence.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'i'),
    );
    expect(calls).toEqual([]);
  });

  // A no comes back as an ordinary answer marked `isError`, not as a rejected call, so the view
  // can show it.
  it('asks the approval before a call, and runs nothing on a no', async () => {
    const asked: unknown[] = [];
    const { app, calls } = await setUp({
      approve: async (tool) => {
        asked.push((tool as { name: string }).name);
        return false;
      },
    });
    const answer = await app.callServerTool({ name: 'busy', arguments: {} });
    expect(answer.isError).toBe(true);
    expect(asked).toEqual(['busy']);
    expect(calls).toEqual([]);
  });

  it('drops a flood past the limit in one second and says so once', async () => {
    let now = 0;
    const { views, viewId, events } = await setUp({ now: () => now });
    // Moving the clock on starts a new second, so the messages of the handshake don't use up part
    // of the limit.
    now = 10_000;
    const ping = {
      jsonrpc: '2.0',
      method: 'notifications/message',
      params: { level: 'info', data: 'x' },
    };
    // Two thirds of these are over the limit, yet the `warned` flag of the view's rate lets only
    // the first of them raise a notice.
    for (let i = 0; i < VIEW_MESSAGES_PER_SECOND * 3; i++) views.post(viewId, ping);
    expect(events.filter((e) => e.kind === 'notice' && e.text === FLOODING)).toHaveLength(1);
    // One and a half seconds later a new count begins, and a single message in it is no flood, so
    // the number of notices stays at one.
    now = 11_500;
    views.post(viewId, ping);
    expect(events.filter((e) => e.kind === 'notice' && e.text === FLOODING)).toHaveLength(1);
  });

  // The storm is one more than both limits added together, so it is a flood even if size changes
  // could borrow the whole allowance of ordinary messages.
  it.each([
    {
      view: 'a view that reports its size every frame of a 120 Hz display',
      perSecond: 120,
      told: 0,
    },
    {
      view: 'a storm of size changes',
      perSecond: VIEW_SIZE_CHANGES_PER_SECOND + VIEW_MESSAGES_PER_SECOND + 1,
      told: 1,
    },
  ])('tells $view that it floods $told time(s)', async ({ perSecond, told }) => {
    let now = 0;
    const { views, viewId, events } = await setUp({ now: () => now });
    now = 10_000;
    const size = (height: number) => ({
      jsonrpc: '2.0',
      method: 'ui/notifications/size-changed',
      params: { width: 300, height },
    });
    // Besides the size changes, a view may still send its ordinary messages.
    const ping = { jsonrpc: '2.0', method: 'notifications/message', params: { data: 'x' } };
    // Fills the ordinary allowance exactly. If size changes counted against it too, the first of
    // them would already raise the notice and the 120 Hz case would fail.
    for (let i = 0; i < VIEW_MESSAGES_PER_SECOND; i++) views.post(viewId, ping);
    for (let i = 0; i < perSecond; i++) views.post(viewId, size(100 + i));
    expect(events.filter((e) => e.kind === 'notice' && e.text === FLOODING)).toHaveLength(told);
  });
});

describe('a view opened ahead of its run', () => {
  const closing: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const close of closing.splice(0)) await close();
  });

  const ECHO = { name: 'echo', description: 'Echoes a word into its view.' };
  const layout = { theme: 'light', width: 600, maxHeight: 500 } as const;

  // Like `setUp`, but opens the view with a tool and no run, and notes what the view hears and
  // what traffic the host records.
  async function standby() {
    const [serverSide, clientSide] = InMemoryTransport.createLinkedPair();
    await buildViewsServer().connect(serverSide);
    const client = new Client({ name: 'test', version: '1' });
    await client.connect(clientSide);
    closing.push(() => client.close());
    // The host compares connections by identity, so putting another empty object here is enough to
    // act out a reconnect.
    const world = { connection: {} as unknown };
    const traffic: ViewTraffic[] = [];
    const calls: string[] = [];
    let toView: ((message: JSONRPCMessage) => void) | undefined;
    const views = new AppViews({
      documents: new ViewDocuments(),
      push: (event) => {
        if (event.kind === 'message') toView?.(event.message as JSONRPCMessage);
      },
      // The host gathers entries and sends them on a 30 ms timer, so tests have to poll for them.
      pushTraffic: (entries) => traffic.push(...entries),
      // Asked on opening and again in `run`, so it reads `world.connection` afresh each time.
      server: () => ({
        connection: world.connection,
        listTools: (cursor) => client.listTools(cursor ? { cursor } : undefined),
        callTool: (name, args) => {
          calls.push(name);
          return client.callTool({ name, arguments: args });
        },
        readResource: (uri) => client.readResource({ uri }),
      }),
      confirm: async () => false,
      openLink: () => {},
      version: '1.0.0',
    });
    const opened = await views.standby({
      place: 'tester',
      uri: 'ui://views/echo.html',
      tool: ECHO,
      ...layout,
    });
    if (!opened.ok) throw new Error(opened.message);
    const { viewId } = opened;
    closing.push(() => views.close(viewId));
    const relay: Transport = {
      start: async () => {},
      send: async (message) => views.post(viewId, message),
      close: async () => {},
    };
    toView = (message) => relay.onmessage?.(message);
    const app = new App({ name: 'view', version: '1' }, {}, { autoResize: false });
    // One list for all three handlers, so a test can check the order between them.
    const heard: string[] = [];
    app.ontoolinput = ({ arguments: args }) => heard.push(`input ${args?.word}`);
    app.ontoolresult = (result) =>
      heard.push(`result ${(result.structuredContent as { word?: string }).word}`);
    // `close` waits for this answer, though for no more than half a second.
    app.onteardown = async () => {
      heard.push('teardown');
      return {};
    };
    await app.connect(relay);
    return { app, views, viewId, heard, world, traffic, calls };
  }

  const run = (word: string, tool: Record<string, unknown> = ECHO) => ({
    tool,
    input: { word },
    result: { content: [], structuredContent: { word } },
  });

  it('knows its tool from the handshake, then hears its one run, input before result', async () => {
    const { app, views, viewId, heard } = await standby();
    // A partial match, because the host adds an input schema to a tool listed without one.
    expect(app.getHostContext()?.toolInfo?.tool).toMatchObject(ECHO);
    expect(heard).toEqual([]);
    // `run` answers at once and tells the view afterwards, which is why the next line polls.
    expect(views.run(viewId, run('alpha'))).toEqual({ ok: true });
    await expect.poll(() => heard).toEqual(['input alpha', 'result alpha']);
    // A second run is refused without closing the view, which goes on showing alpha.
    expect(views.run(viewId, run('beta'))).toEqual({ ok: false, message: STANDBY_USED });
    expect(heard).toEqual(['input alpha', 'result alpha']);
  });

  // Each change either alters the world or returns a differently listed tool; the other half stays
  // as it was on opening, so just one check can fail.
  it.each<[string, (world: { connection: unknown }) => Record<string, unknown>, string]>([
    [
      'the server reconnected',
      (world) => {
        world.connection = {};
        return ECHO;
      },
      STANDBY_STALE,
    ],
    [
      'the tool is listed differently',
      () => ({ ...ECHO, description: 'Other.' }),
      STANDBY_OTHER_TOOL,
    ],
  ])('is not used once %s, and goes', async (_, change, sentence) => {
    const { views, viewId, heard, world } = await standby();
    // `change(world)` is evaluated before `views.run` starts, so the host already finds the new
    // connection.
    expect(views.run(viewId, run('alpha', change(world)))).toEqual({
      ok: false,
      message: sentence,
    });
    // Only the teardown is heard: the refused run's input and result never reach the view.
    await expect.poll(() => heard).toEqual(['teardown']);
    // The message differs from the first refusal, because a view that is closing counts as closed
    // even before it is forgotten.
    expect(views.run(viewId, run('alpha'))).toEqual({ ok: false, message: NO_VIEW });
  });

  it('runs a tool it asks for only once it has its run', async () => {
    const { app, views, viewId, traffic, calls } = await standby();
    // Not awaited yet: the host holds the call until the view has its run, so waiting here would
    // never end.
    const answer = app.callServerTool({ name: 'busy', arguments: {} });
    // The request reached the host, which holds it.
    await expect.poll(() => traffic.some((e) => e.method === 'tools/call')).toBe(true);
    expect(calls).toEqual([]);
    // Giving the run settles the promise the held call waits on; only then does the host look up
    // `busy` and call it.
    views.run(viewId, run('alpha'));
    expect((await answer).content).toEqual([{ type: 'text', text: 'busy ran' }]);
    expect(calls).toEqual(['busy']);
  });

  it('hears the view answer its teardown before it forgets the view', async () => {
    const { views, viewId, heard, traffic } = await standby();
    await views.close(viewId);
    // No polling is needed, because `close` settles only after the view has answered or the time
    // is up.
    expect(heard).toEqual(['teardown']);
    await expect
      .poll(() => traffic.filter((e) => e.dir === 'from-view').map((e) => e.method))
      .toContain('result');
    const told = traffic.findIndex((e) => e.method === 'ui/resource-teardown');
    // `result` is the name the host records for an answer without an error, since answers carry no
    // method of their own.
    const answered = traffic.findLastIndex((e) => e.dir === 'from-view' && e.method === 'result');
    // A missing teardown would give -1, which any answer's position would exceed, so this is
    // checked first.
    expect(told).toBeGreaterThanOrEqual(0);
    expect(answered).toBeGreaterThan(told);
  });
});
