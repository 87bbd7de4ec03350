// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { HistoryEntry } from '../../../../shared/history.js';
import type { LogEntry, StderrLine } from '../../../../shared/session.js';
import { appendCapped } from '../../lib/defaults.js';
import { filterHistory, MAX_SHOWN_ENTRIES, shownEntry, withAdded } from './history-view.js';
import { LogPanel } from './LogPanel.js';
import {
  clampHeight,
  filterLog,
  initialHeight,
  kindShown,
  logSubjects,
  nextLogSelection,
  time,
} from './log-view.js';

// Queries through `screen` search the whole document, so a panel left mounted by one test would
// give the next one duplicate matches.
afterEach(cleanup);

/**
 * The id is repeated as `params.i`, so a test can tell from the detail pane's JSON which entry is
 * selected. Overriding `method` or `kind` leaves `message` as it is: entry 5 of `LOG` is a
 * `prompts/list` request, yet its JSON still holds the default notification with `"i": 5`.
 */
const entry = (id: number, fields: Partial<LogEntry> = {}): LogEntry => ({
  id,
  ts: 1_700_000_000_000 + id,
  direction: 'in',
  kind: 'notification',
  method: 'notifications/message',
  message: { jsonrpc: '2.0', method: 'notifications/message', params: { i: id } },
  ...fields,
});

/**
 * Ids ascend from 1, so expected ids read as positions in the list. Entries 3 and 4 have no
 * method, which leaves their kind and rpc id as what a filter can find them by.
 */
const LOG: LogEntry[] = [
  entry(1, { direction: 'out', kind: 'request', method: 'tools/list', rpcId: 1 }),
  entry(2, { kind: 'response', method: 'tools/list', rpcId: 1 }),
  entry(3, { kind: 'response', method: undefined, rpcId: 7 }),
  entry(4, { kind: 'error', method: undefined, rpcId: 8 }),
  entry(5, { direction: 'out', kind: 'request', method: 'prompts/list', rpcId: 2 }),
];

/**
 * Unlike a bare `entry`, this puts the real method and params into `message`, because a subject
 * such as `echoText` appears nowhere else in the fixture.
 */
const call = (id: number, rpcId: number, method: string, params: Record<string, unknown>) =>
  entry(id, {
    direction: 'out',
    kind: 'request',
    method,
    rpcId,
    message: { jsonrpc: '2.0', id: rpcId, method, params },
  });

// A call, its answer, an error answer to a read, and an id reused by a later request.
const CALLS: LogEntry[] = [
  call(1, 3, 'tools/call', { name: 'echoText', arguments: {} }),
  entry(2, { kind: 'response', method: 'tools/call', rpcId: 3 }),
  call(3, 4, 'resources/read', { uri: 'fixture://readme' }),
  entry(4, { kind: 'error', method: 'resources/read', rpcId: 4 }),
  call(5, 3, 'ping', {}),
  entry(6, { kind: 'response', method: 'ping', rpcId: 3 }),
];

describe('the log filter', () => {
  // The text is trimmed and compared without case, so `  TOOLS/LIST ` keeps the same rows as
  // `tools/`. Direction counts as searchable text too, and an rpc id is found with or without its
  // `#`: `#7` keeps entry 3 and `8` keeps entry 4.
  it.each([
    ['', [1, 2, 3, 4, 5]],
    ['tools/', [1, 2]],
    ['  TOOLS/LIST ', [1, 2]],
    // The kind of rows that have a method is found too.
    ['response', [2, 3]],
    ['error', [4]],
    ['request', [1, 5]],
    ['list', [1, 2, 5]],
    ['out', [1, 5]],
    ['#7', [3]],
    ['8', [4]],
    ['nothing', []],
  ])('%j keeps %j', (filter, ids) => {
    expect(filterLog(LOG, filter).map((e) => e.id)).toEqual(ids);
  });

  it.each([
    ['echotext', [1, 2]],
    ['fixture://', [3, 4]],
    ['error', [4]],
    // The reused id answers the later ping, not the tool call.
    ['#3', [1, 2, 5, 6]],
  ])('%j finds the named tool or resource in %j', (filter, ids) => {
    expect(filterLog(CALLS, filter).map((e) => e.id)).toEqual(ids);
  });

  // Entries 5 and 6 reuse rpc id 3 but must get no subject, since a ping names no tool. Matching
  // by rpc id alone, without letting the later request replace the earlier one, would label them
  // `echoText`. The map is compared as a list, so its insertion order matters as well.
  it('names the tool or resource on the request and on its answer only', () => {
    expect([...logSubjects(CALLS)]).toEqual([
      [1, 'echoText'],
      [2, 'echoText'],
      [3, 'fixture://readme'],
      [4, 'fixture://readme'],
    ]);
  });

  // With nothing selected, Down starts at the first row and Up at the last; at either end the
  // selection stays put instead of wrapping. Null means the key is not a navigation key, and the
  // panel then leaves the browser's default action alone.
  it.each([
    ['ArrowDown', undefined, 1],
    ['ArrowUp', undefined, 5],
    ['ArrowDown', 2, 3],
    ['ArrowDown', 5, 5],
    ['ArrowUp', 1, 1],
    ['Home', 4, 1],
    ['End', 1, 5],
    ['a', 1, null],
  ])('%s from %s selects %s', (key, from, to) => {
    expect(nextLogSelection(key, LOG, from)).toBe(to);
  });
});

describe('panel sizes, times and caps', () => {
  // The upper bounds here all equal the window height less 220: 880 gives 660 and 300 gives 80. In
  // the 300 px window that falls below the minimum of 120, and the result is 80, so the panel may
  // end up smaller than its usual minimum.
  it.each([
    [5000, 880, 660],
    [10, 880, 120],
    [400, 880, 400],
    // The bounds cross in a short window: the upper one wins.
    [200, 300, 80],
  ])('a dragged height of %i in a %i px window is %i', (height, inner, expected) => {
    expect(clampHeight(height, inner)).toBe(expected);
  });

  // The start height is a quarter of the window, rounded and capped at 260: 880 gives 220, 2000
  // would give 500 but stops at 260, and 1002 gives 250.5, which becomes 251.
  it.each([
    [880, 220],
    [2000, 260],
    [1002, 251],
  ])('a %i px window starts the panel at %i px', (inner, expected) => {
    expect(initialHeight(inner)).toBe(expected);
  });

  it('shows milliseconds as three digits after the 24-hour time', () => {
    // Built from local date parts, so the expected hour holds in whatever time zone the test runs.
    // The single dots in the pattern accept any separator between hours, minutes and seconds.
    const ts = new Date(2026, 0, 5, 14, 3, 22, 45).getTime();
    expect(time(ts)).toMatch(/^14.03.22\.045$/);
  });

  // The newest items survive. Four kept plus three appended make seven, so a cap of 5 drops 1 and
  // 2; a batch of seven on an empty list is itself cut to its last five.
  it.each([
    [3, 2, 5, [1, 2, 3, 4, 5]],
    [4, 3, 5, [3, 4, 5, 6, 7]],
    [0, 7, 5, [3, 4, 5, 6, 7]],
    [5, 0, 5, [1, 2, 3, 4, 5]],
  ])('%i kept and %i appended under a cap of %i', (kept, added, max, expected) => {
    const list = Array.from({ length: kept }, (_, i) => i + 1);
    const batch = Array.from({ length: added }, (_, i) => kept + i + 1);
    expect(appendCapped(list, batch, max)).toEqual(expected);
  });
});

describe('the log panel', () => {
  const noop = () => {};

  it.each([
    [0, 0, []],
    [1, 0, ['1 older message not shown']],
    [12_345, 0, ['12,345 older messages not shown']],
  ])('with %i messages and %i lines hidden notes %j', (log, stderr, notes) => {
    render(<LogPanel log={LOG} stderr={[]} hidden={{ log, stderr }} onClear={noop} />);
    const shown = [...document.querySelectorAll('.log-hidden')].map((n) => n.textContent);
    expect(shown).toEqual(notes);
  });

  // The collapsed height of 37px is that of the header alone. The first message opens the panel
  // only while the user has not touched it; the click on Collapse counts as a touch, so the four
  // further messages must not open it again.
  it('starts collapsed when empty, opens on the first message and stays as the user left it', () => {
    const { rerender } = render(<LogPanel log={[]} stderr={[]} onClear={noop} />);
    const panel = screen.getByRole('region', { name: 'Protocol log' });
    expect(panel.style.height).toBe('37px');
    screen.getByTitle('Expand');
    rerender(<LogPanel log={LOG.slice(0, 1)} stderr={[]} onClear={noop} />);
    expect(panel.style.height).not.toBe('37px');
    fireEvent.click(screen.getByTitle('Collapse'));
    rerender(<LogPanel log={LOG} stderr={[]} onClear={noop} />);
    expect(panel.style.height).toBe('37px');
  });

  it('follows the window’s height until dragged, then only stays within its bounds', () => {
    const original = window.innerHeight;
    // The property has to stay configurable because it is redefined several times. `act` flushes
    // the state update made by the resize listener, so the height can be read straight after.
    const setInner = (height: number) => {
      Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
      act(() => {
        window.dispatchEvent(new Event('resize'));
      });
    };
    setInner(1000);
    render(<LogPanel log={LOG} stderr={[]} onClear={noop} />);
    const panel = screen.getByRole('region', { name: 'Protocol log' });
    expect(panel.style.height).toBe('250px');
    setInner(640);
    expect(panel.style.height).toBe('160px');
    // The press lands on the grab strip, but the moves and the release are listened for on the
    // window. Dragging up by 300 from 160 asks for 460, which is clamped to 420 in the 640 px
    // window. Shrinking to 500 then clamps to 280, where an undragged panel would have gone to
    // 125.
    fireEvent.mouseDown(screen.getByTestId('log-grab'), { clientY: 500 });
    fireEvent.mouseMove(window, { clientY: 200 });
    fireEvent.mouseUp(window);
    expect(panel.style.height).toBe('420px');
    setInner(500);
    expect(panel.style.height).toBe('280px');
    // The window object is shared by the tests in this file, so the height is put back for those
    // that follow.
    setInner(original);
  });

  it('draws only the rows in view of 5,000', () => {
    const log = Array.from({ length: 5000 }, (_, i) => entry(i + 1));
    render(<LogPanel log={log} stderr={[]} onClear={noop} />);
    // The server log counts the same messages, so the count is read off the JSON-RPC button.
    within(screen.getByRole('button', { name: /^JSON-RPC/ })).getByText('5000');
    const rows = document.querySelectorAll('.log-row').length;
    expect(rows).toBeGreaterThan(0);
    expect(rows).toBeLessThan(60);
  });

  // The detail is looked up in the whole log, not in the filtered rows. The filter is emptied
  // before the second click because the hidden row has no element to click; the selection outlived
  // the filter, so that click deselects.
  it('keeps the selected message when a filter hides its row, and clears it on a second click', () => {
    render(<LogPanel log={LOG} stderr={[]} onClear={noop} />);
    fireEvent.click(screen.getAllByRole('button', { name: /prompts\/list/ })[0] as Element);
    expect(screen.getByTestId('log-detail').textContent).toContain('"i": 5');
    fireEvent.change(screen.getByPlaceholderText('Filter messages'), {
      target: { value: 'tools/' },
    });
    expect(screen.queryByRole('button', { name: /prompts\/list/ })).toBeNull();
    expect(screen.getByTestId('log-detail').textContent).toContain('"i": 5');
    fireEvent.change(screen.getByPlaceholderText('Filter messages'), { target: { value: '' } });
    fireEvent.click(screen.getAllByRole('button', { name: /prompts\/list/ })[0] as Element);
    expect(screen.queryByTestId('log-detail')).toBeNull();
  });

  it('counts what the filter shows, names the called tool and is no live region', () => {
    render(<LogPanel log={CALLS} stderr={[]} source="Fixture" onClear={noop} />);
    screen.getByText('Fixture');
    expect(
      screen.getAllByText('echoText', { selector: '.log-subject', exact: false }),
    ).toHaveLength(2);
    fireEvent.change(screen.getByPlaceholderText('Filter messages'), {
      target: { value: 'error' },
    });
    screen.getByText('1 of 6');
    const list = screen.getByRole('group', { name: 'JSON-RPC messages' });
    expect(list.getAttribute('tabindex')).toBe('0');
    expect(document.querySelector('[role=log], [aria-live]')).toBeNull();
    expect(
      [...document.querySelectorAll<HTMLElement>('.log-row')].map((row) => row.tabIndex),
    ).toEqual([-1]);
    // Nothing is selected yet, so Down takes the first filtered row, entry 4, not the first entry
    // of the log. Rows have tabindex -1 because the list is the single Tab stop and handles the
    // keys.
    fireEvent.keyDown(list, { key: 'ArrowDown' });
    expect(screen.getByTestId('log-detail').textContent).toContain('"i": 4');
  });

  it('shows methods, ids and stderr text as text, never as markup, and marks the Core’s notes', () => {
    const hostile = '<img src=x onerror="window.hit=1">';
    const stderr: StderrLine[] = [
      { id: 1, ts: 1, text: hostile },
      { id: 2, ts: 2, text: '[korvane] 2026-07-28 probe failed; retrying legacy handshake' },
    ];
    render(
      <LogPanel
        log={[entry(1, { method: hostile, rpcId: '<b>x</b>' })]}
        stderr={stderr}
        onClear={noop}
      />,
    );
    screen.getByText(hostile, { selector: '.log-method' });
    screen.getByText('#<b>x</b>');
    // Lines of stderr are drawn only while their view is current, so it has to be opened before
    // they can be queried.
    fireEvent.click(screen.getByRole('button', { name: /^Server stderr/ }));
    screen.getByText(hostile, { selector: '.stderr-text' });
    expect(document.querySelector('img')).toBeNull();
    const lines = [...document.querySelectorAll('.stderr-line')];
    // The class follows from the `[korvane]` prefix at the start of the text, so the first line
    // stays unmarked.
    expect(lines.map((line) => line.classList.contains('is-korvane'))).toEqual([false, true]);
  });

  it('marks a reply that arrived after its request was given up as late, and no other', () => {
    render(
      <LogPanel
        log={[
          entry(1, { kind: 'response', method: 'tools/call', rpcId: 4, late: true }),
          entry(2, { kind: 'response', method: 'tools/call', rpcId: 5 }),
        ]}
        stderr={[]}
        onClear={noop}
      />,
    );
    const rows = [...document.querySelectorAll('.log-row')];
    expect(rows.map((row) => row.querySelector('.log-late')?.textContent ?? null)).toEqual([
      'late',
      null,
    ]);
  });
});

describe('the history list', () => {
  const run = (id: string, kind: HistoryEntry['kind'], name: string): HistoryEntry => ({
    id,
    ts: 0,
    connectionId: 'c',
    connectionName: 'C',
    kind,
    name,
    input: {},
    ms: 1,
    truncated: false,
    isError: false,
  });
  const ENTRIES = [
    run('a', 'tool', 'echo'),
    run('b', 'resource', 'fixture://readme'),
    run('c', 'tool', 'Flood'),
  ];

  it.each([
    ['all', '', ['a', 'b', 'c']],
    ['tool', '', ['a', 'c']],
    ['resource', '', ['b']],
    ['all', ' FLO ', ['c']],
    ['prompt', '', []],
  ] as const)('kind %s and search %j keep %j', (kind, search, ids) => {
    expect(filterHistory(ENTRIES, kind, search).map((e) => e.id)).toEqual(ids);
  });

  // The list runs newest first. Adding to a full one pushes out its last run, so `r0` moves to
  // second place and the run before the old last becomes the end. Adding an id already present
  // returns the very same array, hence `toBe`.
  it('keeps a new run once, first, and no more runs than the Core keeps', () => {
    const full = Array.from({ length: MAX_SHOWN_ENTRIES }, (_, i) => run(`r${i}`, 'tool', 'x'));
    const next = withAdded(full, run('new', 'tool', 'y'));
    expect([next.length, next[0]?.id, next.at(-1)?.id]).toEqual([
      MAX_SHOWN_ENTRIES,
      'new',
      `r${MAX_SHOWN_ENTRIES - 2}`,
    ]);
    expect(withAdded(next, run('new', 'tool', 'y'))).toBe(next);
  });

  // A selected run stays shown even when the filter hides it, as with `b` among `a` and `c`. With
  // no selection, or an id that no longer exists, the first passing run is shown, and none if
  // nothing passes.
  it.each<[string | undefined, string[], string | undefined]>([
    ['b', ['a', 'c'], 'b'],
    [undefined, ['c'], 'c'],
    ['gone', ['a'], 'a'],
    [undefined, [], undefined],
  ])('selected %s among passing %j shows %s', (selected, passing, shown) => {
    const passed = ENTRIES.filter((e) => passing.includes(e.id));
    expect(shownEntry(ENTRIES, passed, selected)?.id).toBe(shown);
  });
});

describe('how a row’s kind reads', () => {
  // An error reply to `server/discover` reads as a neutral answer, while the same kind for
  // `tools/call` is red. The method alone does not decide it: a discover request or response keeps
  // its ordinary label.
  it.each([
    [{ kind: 'error', direction: 'in', method: 'server/discover' }, 'ANSWER', 'neutral'],
    [{ kind: 'error', direction: 'in', method: 'tools/call' }, 'ERROR', 'red'],
    [{ kind: 'request', direction: 'out', method: 'server/discover' }, 'REQUEST', 'purple'],
    [{ kind: 'response', direction: 'in', method: 'server/discover' }, 'RESPONSE', 'green'],
  ] as const)('%j reads %s', (row, label, tone) => {
    expect(kindShown(row)).toMatchObject({ label, tone });
  });
});
