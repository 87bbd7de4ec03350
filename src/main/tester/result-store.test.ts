/*
 * Checks that a big result is swapped for a small description with previews, and that its full
 * text can then be read, searched and copied by id. The first group builds a new `ResultStore` in
 * each test, so ids, budgets and laid-out texts start empty there. The second sends the same kinds
 * of request through `core.handle`, on one connected core that its tests share. Expected texts are
 * computed with `jsonText` and `lineBlocks`, so previews and slices are held to the same layout
 * and block cuts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CoreBridge, coreBridge, edgeServer } from '../../../test/tabs-bridge.js';
import { jsonText, lineBlocks } from '../../shared/json-text.js';
import {
  isKeptResult,
  type KeptPiece,
  type KeptResult,
  RAW_PART,
  type TextSlice,
} from '../../shared/kept-result.js';
import {
  KEPT_RESULTS_MAX_ITEMS,
  MAX_COPY_CHARS,
  RESULT_GONE,
  ResultStore,
  TOO_LONG_TO_COPY,
  WHOLE_RESULT_CHARS,
} from './result-store.js';

const FIVE_MB = 5 * 1024 * 1024;

/** Every block of a part, fetched the way the page scrolls through it. */
function wholeText(store: Pick<ResultStore, 'slice'>, id: string, part: number): TextSlice {
  // Only a slice that starts at block 0 carries `lines`, with one entry for each block of the
  // part, so this first answer also tells how many blocks to fetch.
  const first = store.slice(id, part, 0, 64);
  const texts = [...first.texts];
  const count = first.lines?.length ?? 0;
  // The store may return fewer blocks than the 64 asked for, so the next request starts at the
  // number received, not at a fixed stride. An answer without texts before the end would keep this
  // loop running.
  while (texts.length < count) {
    texts.push(...store.slice(id, part, texts.length, 64).texts);
  }
  return { ...first, texts };
}

/**
 * One row is about 55 characters of compact JSON, so 20,000 rows make about 1.1 M, well over the
 * 262,144 of `WHOLE_RESULT_CHARS`. Laid out they take about 1.9 M characters.
 */
const rows = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: i, name: `item ${i}`, tags: ['a'], ok: true }));
const bigRows = rows(20_000);

/**
 * Fails at once when the store hands the result back unchanged, so callers can rely on the id and
 * the pieces that the cast promises.
 */
function kept(store: ResultStore, result: unknown): KeptResult {
  const shown = store.shown(result);
  expect(isKeptResult(shown)).toBe(true);
  return shown as KeptResult;
}

describe('ResultStore', () => {
  // Each row gives a label, the result, the view its big piece must end up in, and the full text
  // of that view. The label is also read by the test: "repeats" in it turns the preview check off.
  it.each<[string, unknown, 'json' | 'text', string]>([
    [
      'a JSON text block',
      { content: [{ type: 'text', text: JSON.stringify(bigRows) }] },
      'json',
      jsonText(bigRows),
    ],
    [
      'a JSON text that repeats a key',
      { content: [{ type: 'text', text: `{"a":1,"a":2,"rows":${JSON.stringify(bigRows)}}` }] },
      'json',
      jsonText({ a: 2, rows: bigRows }),
    ],
    [
      'a text that begins like JSON but is not',
      { content: [{ type: 'text', text: `[1, 2, ${'x'.repeat(WHOLE_RESULT_CHARS)}` }] },
      'text',
      `[1, 2, ${'x'.repeat(WHOLE_RESULT_CHARS)}`,
    ],
    [
      'a plain text of many lines',
      { content: [{ type: 'text', text: 'line\n'.repeat(100_000) }] },
      'text',
      'line\n'.repeat(100_000),
    ],
    [
      'big structured content',
      { structuredContent: { rows: bigRows } },
      'json',
      jsonText({ rows: bigRows }),
    ],
    ['a result of other fields', { rows: bigRows }, 'json', jsonText({ rows: bigRows })],
    [
      'an embedded resource',
      { content: [{ type: 'resource', resource: { uri: 'a:b', text: 'y'.repeat(300_000) } }] },
      'json',
      jsonText({ type: 'resource', resource: { uri: 'a:b', text: 'y'.repeat(300_000) } }),
    ],
  ])(
    'shows %s from its first block and gives the whole view block by block',
    (_label, result, as, shownText) => {
      const store = new ResultStore();
      const shown = kept(store, result);
      const piece = shown.pieces.find((p) => p.kind === 'kept') as KeptPiece;
      const blocks = lineBlocks(shownText);
      // The preview is what the view shows first, except where a repeated key is overwritten later.
      if (!_label.includes('repeats')) expect(piece.preview).toBe(blocks[0]);
      const whole = wholeText(store, shown.keptResult, piece.part);
      expect(whole.as).toBe(as);
      expect(whole.texts).toEqual(blocks);
      // `chars` is the length of the whole laid-out text, however few blocks a slice returns.
      expect(whole.chars).toBe(shownText.length);
      // Each block's height in lines: a line cut across blocks takes a line in each.
      expect(whole.lines).toEqual(
        blocks.map((block) => block.split('\n').length - (block.endsWith('\n') ? 1 : 0)),
      );
      // The Raw view is the whole result as JSON.
      expect(wholeText(store, shown.keptResult, RAW_PART).texts.join('')).toBe(jsonText(result));
    },
  );

  const json = JSON.stringify(bigRows);
  // The third column is the expected view, or `whole` when the entry must travel unkept. An empty
  // fourth column means that the view is the entry itself as JSON.
  it.each<[string, Record<string, unknown>, 'json' | 'text' | 'whole', string]>([
    [
      'a JSON resource',
      { uri: 'a:j', mimeType: 'application/json', text: json },
      'json',
      jsonText(bigRows),
    ],
    [
      'a JSON resource that does not parse, shown as a JSON string',
      { uri: 'a:k', mimeType: 'application/json', text: `{rows: ${json}}` },
      'json',
      jsonText(`{rows: ${json}}`),
    ],
    [
      'a plain text resource, even one that looks like JSON',
      { uri: 'a:t', text: json },
      'text',
      json,
    ],
    [
      'a binary resource',
      { uri: 'a:b', mimeType: 'application/pdf', blob: 'QUJD'.repeat(100_000) },
      'json',
      '',
    ],
    ['a picture', { uri: 'a:p', mimeType: 'image/png', blob: 'QUJD'.repeat(100_000) }, 'whole', ''],
  ])('reads %s as the Resources tab shows it', (_label, entry, as, shownText) => {
    const store = new ResultStore();
    // A small entry goes first so that piece and part numbers differ: the big entry is piece 1,
    // but as the first kept source it is part 0.
    const small = { uri: 'a:s', text: 'small' };
    const read = store.shownRead({ contents: [small, entry] }) as KeptResult;
    expect(isKeptResult(read)).toBe(true);
    expect(read.pieces[0]).toEqual({ kind: 'block', block: small });
    const piece = read.pieces[1] as KeptPiece | { kind: 'block' };
    // A picture is sent whole whatever its size, so it has no part to slice and the checks below
    // do not apply.
    if (as === 'whole') {
      expect(piece).toEqual({ kind: 'block', block: entry });
      return;
    }
    const keptPiece = piece as KeptPiece;
    // The kept piece carries just the entry's address and type. The body is left to the preview
    // and the slices.
    expect(keptPiece.entry).toEqual({
      uri: entry.uri,
      ...(entry.mimeType ? { mimeType: entry.mimeType } : {}),
    });
    const expected = shownText || jsonText(entry);
    expect(keptPiece.preview).toBe(lineBlocks(expected)[0]);
    const whole = wholeText(store, read.keptResult, keptPiece.part);
    expect([whole.as, whole.texts.join('')]).toEqual([as, expected]);
  });

  it('lets small results and small pieces travel whole, and keeps a small result shaped like a kept one', () => {
    const store = new ResultStore();
    const small = { content: [{ type: 'text', text: 'hello' }] };
    // `toBe` asks for the very same object: a small result is neither copied nor given an id.
    expect(store.shown(small)).toBe(small);
    // The image alone is as long as the limit for whole pieces together, yet it is not counted
    // against it, because `shown` accepts images before it calls `fits`. That leaves room for the
    // small structured content.
    const mixed = kept(store, {
      content: [
        { type: 'text', text: 'a note' },
        { type: 'image', data: 'A'.repeat(WHOLE_RESULT_CHARS), mimeType: 'image/png' },
        { type: 'text', text: 'z'.repeat(WHOLE_RESULT_CHARS) },
      ],
      structuredContent: { small: true },
      isError: true,
    });
    expect(mixed.isError).toBe(true);
    expect(mixed.pieces.map((p) => p.kind)).toEqual(['block', 'block', 'kept', 'structured']);
    // Middling blocks travel whole, highlighted as ever, until they add up to a big result.
    const middling = kept(store, {
      content: Array.from({ length: 6 }, (_, i) => ({ type: 'text', text: `${i}`.repeat(60_000) })),
    });
    // Each block measures 60,026 by `sizeOf`. Four add up to 240,104; a fifth would make 300,130,
    // over 262,144, so the last two are kept.
    expect(middling.pieces.map((p) => p.kind)).toEqual([
      'block',
      'block',
      'block',
      'block',
      'kept',
      'kept',
    ]);
    // This store has already given `r1` to `mixed`. Passed through as it is, the object would read
    // as a reference to that other result.
    const spoof = { keptResult: 'r1', pieces: [] };
    const shown = kept(store, spoof);
    expect(shown).not.toBe(spoof);
    expect(store.whole(shown.keptResult)).toBe(spoof);
  });

  it('keeps a big result nested deeper than the call stack goes', () => {
    const store = new ResultStore();
    let deep: unknown = 'd'.repeat(WHOLE_RESULT_CHARS);
    // Each turn wraps the text in one more array. Measuring it works because `sizeOf` has its own
    // stack, and the preview stops recursing once its block is full.
    for (let i = 0; i < 20_000; i++) deep = [deep];
    const shown = kept(store, { structuredContent: deep });
    const piece = shown.pieces[0] as KeptPiece;
    // The view shows what it can of the head; the whole has no JSON text to show.
    expect(piece.preview.startsWith('[\n  [\n')).toBe(true);
    expect(wholeText(store, shown.keptResult, piece.part).texts.join('')).toBe(jsonText(deep));
  });

  it('finds a text in the shown view, ignoring case, a page of matches at a time', () => {
    const store = new ResultStore();
    const shown = kept(store, { content: [{ type: 'text', text: JSON.stringify(bigRows) }] });
    const { part } = shown.pieces[0] as KeptPiece;
    const blocks = lineBlocks(jsonText(bigRows));
    // The matches are item 1999 itself and items 19990 to 19999, which makes 11.
    const found = store.search(shown.keptResult, part, 'ITEM 1999', 0);
    expect(found.total).toBe(11);
    for (const match of found.matches) {
      const at = blocks[match.block]?.slice(match.offset, match.offset + 9);
      expect(at).toBe('item 1999');
    }
    // The space after the colon exists only in the indented view, so a hit proves that the
    // laid-out text is searched, not the compact source. `total` still counts all 20,000 matches,
    // while the list holds the 1,000 from the 19,000th on.
    const later = store.search(shown.keptResult, part, '"ok": true', 19_000);
    expect([later.total, later.start, later.matches.length]).toEqual([20_000, 19_000, 1000]);
    expect(store.search(shown.keptResult, part, 'nowhere', 0)).toEqual({
      total: 0,
      start: 0,
      matches: [],
    });
  });

  it('copies a part’s whole text through the clipboard writer, and refuses one over the clipboard’s limit', async () => {
    const copied: string[] = [];
    const store = new ResultStore(async (text) => {
      copied.push(text);
    });
    const shown = kept(store, { structuredContent: { rows: bigRows } });
    await store.copy(shown.keptResult, 0);
    await store.copy(shown.keptResult, RAW_PART);
    expect(copied).toEqual([
      jsonText({ rows: bigRows }),
      jsonText({ structuredContent: { rows: bigRows } }),
    ]);
    // One character over the limit. The length is checked on the laid-out text, before the
    // clipboard writer is called.
    const huge = kept(store, { content: [{ type: 'text', text: 'q'.repeat(MAX_COPY_CHARS + 1) }] });
    await expect(store.copy(huge.keptResult, 0)).rejects.toThrow(TOO_LONG_TO_COPY);
  });

  it('keeps results within its byte budget, oldest gone first, the newest even alone over it', () => {
    const text = (n: number) => ({ content: [{ type: 'text', text: String(n).repeat(400_000) }] });
    const store = new ResultStore(undefined, 1_000_000);
    const ids = [1, 2, 3].map((n) => kept(store, text(n)).keptResult);
    // Two results of 400 KB fit in 1 MB; the first went.
    expect(store.bytes.count).toBe(2);
    // All three lookups go through the same check of the id, so an evicted result must fail alike
    // in each.
    for (const ask of [
      () => store.slice(ids[0] as string, 0, 0, 1),
      () => store.search(ids[0] as string, 0, '1', 0),
      () => store.whole(ids[0] as string),
    ]) {
      expect(ask).toThrow(RESULT_GONE);
    }
    expect(store.slice(ids[2] as string, 0, 0, 1).texts[0]).toMatch(/^3+$/);
    // At 2 MB this is twice the budget. Both older results are dropped, and eviction stops when it
    // reaches the newest.
    const alone = kept(store, { content: [{ type: 'text', text: 'w'.repeat(2_000_000) }] });
    expect(store.bytes.count).toBe(1);
    expect(store.slice(alone.keptResult, 0, 0, 1).as).toBe('text');
    expect(() => store.slice('r999', 0, 0, 1)).toThrow(RESULT_GONE);
  });

  it('counts its results in UTF-8 bytes and lets laid-out texts go before their results', () => {
    const store = new ResultStore(undefined, 10_000_000, 3_000_000);
    // Three bytes a character: 1 M characters are 3 MB.
    const wide = kept(store, { content: [{ type: 'text', text: '€'.repeat(1_000_000) }] });
    expect(store.bytes.results).toBeGreaterThan(3_000_000);
    const other = kept(store, { content: [{ type: 'text', text: JSON.stringify(bigRows) }] });
    store.slice(wide.keptResult, 0, 0, 1);
    store.slice(other.keptResult, 0, 0, 1);
    // The two Content views, about 1 M and 1.9 M characters, fit within 3 M together. This Raw
    // view adds about 1.3 M, so both older texts are dropped, while the results they came from
    // stay.
    store.slice(other.keptResult, RAW_PART, 0, 1);
    expect(store.bytes.laidOut).toBeLessThanOrEqual(3_000_000);
    // A laid-out text that went is laid out again on the next ask.
    expect(store.slice(wide.keptResult, 0, 0, 1).texts[0]?.length).toBeGreaterThan(0);
    expect(store.bytes.count).toBe(2);
  });

  it('gives up the oldest beyond its count', () => {
    // With the byte budget out of reach, only the count can evict. The same object is kept 101
    // times under separate ids, one more than the limit, so just the first goes.
    const store = new ResultStore(undefined, Number.MAX_SAFE_INTEGER);
    const big = { content: [{ type: 'text', text: 'v'.repeat(WHOLE_RESULT_CHARS + 1) }] };
    const first = kept(store, big).keptResult;
    for (let i = 0; i < KEPT_RESULTS_MAX_ITEMS; i++) kept(store, big);
    expect(() => store.whole(first)).toThrow(RESULT_GONE);
    expect(store.bytes.count).toBe(KEPT_RESULTS_MAX_ITEMS);
  });
});

describe('the mcp group’s big results', () => {
  let core: CoreBridge;
  beforeAll(async () => {
    core = await coreBridge();
    await core.session.connect(edgeServer());
  });
  afterAll(async () => {
    await core.close();
  });
  // Failures are read from `ok` and `error` in the answer, so the tests look at those instead of
  // catching an exception.
  const reply = async (operation: string, ...args: unknown[]) =>
    (await core.handle('mcp', operation, args)) as { ok: boolean; data?: unknown; error?: string };

  it('answers a 5 MB JSON text with a preview, and gives its slices, matches and copy by id', async () => {
    const answer = await reply('callTool', 'big', { chars: FIVE_MB });
    const shown = answer.data as KeptResult;
    expect(isKeptResult(shown)).toBe(true);
    // What crosses to the page is the first block, not the 5 MB.
    expect(JSON.stringify(shown).length).toBeLessThan(64 * 1024);
    // Calls the tool directly on the session to get the full text to compare with. This needs the
    // tool to give the same text for the same arguments.
    const whole = (await core.session.callTool('big', { chars: FIVE_MB })) as {
      content: { text: string }[];
    };
    const view = jsonText(JSON.parse(whole.content[0]?.text ?? ''));
    const piece = shown.pieces[0] as KeptPiece;
    expect(piece.preview).toBe(lineBlocks(view)[0]);
    const first = (await reply('resultSlice', shown.keptResult, 0, 0, 1)).data as TextSlice;
    const last = (first.lines?.length ?? 0) - 1;
    // Asks for five blocks from the last one on. The range is cut at the end of the text, so one
    // block comes back.
    const end = (await reply('resultSlice', shown.keptResult, 0, last, 5)).data as TextSlice;
    expect(end.texts).toEqual([lineBlocks(view).at(-1)]);
    // The shape of the whole comes once, with the first block.
    expect(end.lines).toBeUndefined();
    // The comma keeps ids such as 10000 from matching, which leaves a single hit.
    const matches = (await reply('resultSearch', shown.keptResult, 0, '"id": 1000,', 0)).data;
    expect(matches).toMatchObject({ total: 1 });
    expect(await reply('copyResult', shown.keptResult, 0)).toEqual({ ok: true });
    expect(core.copied.at(-1)).toBe(view);
  });

  it.each<[string, unknown[]]>([
    ['an unknown id', ['r424242', 0, 0, 1]],
    ['an id of another shape', ['../x', 0, 0, 1]],
    ['a part it does not have', ['r1', 7, 0, 1]],
  ])('answers a slice of %s with a sentence', async (_label, args) => {
    const answer = await reply('resultSlice', ...args);
    expect(answer.ok).toBe(false);
    // Either sentence passes, since whether `r1` is still held depends on what this shared core
    // kept before. The second is spelled out here, so rewording `NO_SUCH_PART` means changing it
    // too.
    expect([RESULT_GONE, 'This result has no such part.']).toContain(answer.error);
  });
});
