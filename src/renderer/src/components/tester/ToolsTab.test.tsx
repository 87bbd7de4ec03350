// @vitest-environment happy-dom
/**
 * The Tools tab against real servers: the Everything reference server and the edge-case
 * fixture, each behind a real McpSession and the Core's real bridge handlers. Only the
 * bridge's transport is replaced (see test/tabs-bridge.ts).
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { stdioFixture } from '../../../../../test/session-helpers.js';
import {
  type CoreBridge,
  coreBridge,
  edgeServer,
  everythingServer,
} from '../../../../../test/tabs-bridge.js';
import { type Mode, ModeContext } from '../../lib/mode.js';
import { ToolsTab } from './ToolsTab.js';
import type { ToolInfo } from './workspace-state.js';

// All renders go into one document, so a tree left mounted would give a later getByRole for "Run
// tool" two matches, and it would throw.
afterEach(cleanup);

/**
 * getByRole throws unless exactly one button matches, so this also asserts that a single runner is
 * on screen.
 */
function runnerOf() {
  return screen.getByRole('button', { name: 'Run tool' });
}

/**
 * The call goes to a real server process, hence the 20 seconds. It resolves as soon as a Result
 * region exists, so it cannot tell a second result in the same runner from the first.
 */
async function resultSection() {
  return waitFor(() => screen.getByRole('region', { name: 'Result' }), { timeout: 20_000 });
}

/**
 * The label of a required field ends in an asterisk ("count*"), which the pattern allows for. It
 * is anchored only at the start, so a label that begins with another one's text would match twice
 * and throw. The cast is for convenience: the element may also be a select or a textarea.
 */
function field(label: string): HTMLInputElement {
  return screen.getByLabelText(new RegExp(`^${label}\\*?`)) as HTMLInputElement;
}

/**
 * Sets the whole value in one change event rather than key by key, which is why it works for
 * selects as well as for text fields.
 */
function type(label: string, value: string) {
  fireEvent.change(field(label), { target: { value } });
}

/**
 * The core's call record grows across all tests of a describe block, so only the last entry
 * belongs to the run just made. The arguments come as tool name, input object and run key; with no
 * call yet the answer is undefined.
 */
function lastCallArgs(core: CoreBridge) {
  const last = core.calls.filter((c) => c.operation === 'callTool').at(-1);
  return last?.args;
}

/** The key the page gives each run, so that it can be cancelled. */
const KEY = expect.stringMatching(/^call-\d+-[a-z0-9]+$/);

/**
 * Gives the tab the surroundings the shortcut tests need: a mode from context, a workspace section
 * around it, and one button outside that section to take the focus. Tests that depend on neither
 * mode nor focus render ToolsTab bare.
 */
function Shown({ tools, mode, active }: { tools: ToolInfo[]; mode: Mode; active: boolean }) {
  return (
    <ModeContext.Provider value={mode}>
      <section className="workspace">
        <ToolsTab tools={tools} active={active} />
      </section>
      <button type="button">Outside the Tester</button>
    </ModeContext.Provider>
  );
}

describe('the Tools tab on the Everything server', () => {
  let core: CoreBridge;
  let tools: ToolInfo[];
  beforeAll(async () => {
    core = await coreBridge();
    // The page reaches the Core through this global. Each describe block puts its own bridge here,
    // so the calls its tests count are recorded in its own core.
    window.korvane = core.korvane;
    await core.session.connect(everythingServer());
    tools = ((await core.session.listTools()) as { tools: ToolInfo[] }).tools;
  });
  afterAll(async () => {
    // If beforeAll fails before the bridge exists, core is still undefined; the optional call
    // keeps that first error from being joined by a second one here.
    await core?.close();
  });

  it('makes the tool list one Tab stop that the arrow keys, Home and End move through', async () => {
    render(<Shown tools={tools} mode="tester" active />);
    const list = screen.getByRole('group', { name: 'Tools' });
    // Queried anew on each use, because choosing a tool redraws the rows and changes which of them
    // holds the Tab stop.
    const rows = () => [...list.querySelectorAll<HTMLButtonElement>('button.tab-item')];
    const stops = () => rows().filter((row) => row.tabIndex === 0);
    expect(stops().map((row) => row.textContent)).toEqual([rows()[0]?.textContent]);
    const names = tools.map((tool) => tool.name);
    const heading = () => screen.getByRole('heading', { level: 2 }).textContent;
    rows()[0]?.focus();
    // The steps build on each other: from row 0 the choice goes to 1, 2, back to 1, then to the
    // last row and to the first again. Changing one step shifts what the later ones must expect.
    const steps: [string, string][] = [
      ['ArrowDown', names[1] as string],
      ['ArrowDown', names[2] as string],
      ['ArrowUp', names[1] as string],
      ['End', names.at(-1) as string],
      ['Home', names[0] as string],
    ];
    for (const [key, name] of steps) {
      await act(async () => {
        // The key goes to whatever has the focus now, so a step that lost the focus makes the next
        // one fail too.
        fireEvent.keyDown(document.activeElement as HTMLElement, { key });
      });
      await waitFor(() => expect(heading()).toContain(name));
      expect(document.activeElement?.textContent).toContain(name);
      // A roving Tab stop holds two rules at once: exactly one row has tabIndex 0, and it is the
      // row with the focus. Two stops, or a stop left behind on the old row, would break keyboard
      // use without changing the heading.
      expect(stops()).toHaveLength(1);
      expect(stops()[0]).toBe(document.activeElement);
    }
  });

  // What each tool needs beyond its defaults, so that it finishes quickly and offline.
  const INPUT: Record<string, Record<string, string>> = {
    echo: { message: 'hello from the form' },
    'get-annotated-message': { messageType: '"success"', includeImage: 'true' },
    'get-structured-content': { location: '"Chicago"' },
    'get-sum': { a: '2', b: '1e3' },
    'gzip-file-as-resource': { data: 'data:text/plain;base64,aGVsbG8=' },
    'trigger-long-running-operation': { duration: '0.2', steps: '2' },
    'simulate-research-query': { topic: 'mcp' },
  };

  it('lists every tool with the search placeholder and runs each one from its form', async () => {
    render(<ToolsTab tools={tools} active />);
    expect(screen.getByPlaceholderText(`Search ${tools.length} tools`)).toBeTruthy();
    const outcomes: Record<string, string> = {};
    for (const tool of tools) {
      // The button's accessible name goes on with the tool's description, so only its start can be
      // matched.
      fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${tool.name}`) }));
      // The fields filled in next belong to the new tool's form, so the heading must have changed
      // before they are looked up.
      await waitFor(() =>
        expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(tool.name),
      );
      // A tool without an entry in INPUT is run with the form's own defaults.
      for (const [key, value] of Object.entries(INPUT[tool.name] ?? {})) {
        fireEvent.change(screen.getByLabelText(new RegExp(`^${key}\\*?`)), { target: { value } });
      }
      fireEvent.click(runnerOf());
      const result = await resultSection();
      // Outcomes are collected and compared in one go after the loop, so one failure shows the
      // badges of all tools instead of stopping at the first.
      outcomes[tool.name] = result.querySelector('.badge')?.textContent ?? '';
    }
    // The failure is the server's own answer, shown as its result: this client does not run
    // tools that require task augmentation. The form question is answered "cancel" here, where
    // no dialog is open, and the server reports that as an ordinary result.
    expect(outcomes).toEqual(
      Object.fromEntries(
        tools.map((tool) => [
          tool.name,
          tool.name === 'simulate-research-query' ? 'isError' : 'ok',
        ]),
      ),
    );
    // The form holds text, the call carries numbers: "2" becomes 2 and "1e3" becomes 1000.
    expect(core.calls.find((c) => c.args[0] === 'get-sum')?.args).toEqual([
      'get-sum',
      { a: 2, b: 1000 },
      KEY,
    ]);
  }, 120_000);
});

describe('the Tools tab on the edge-case server', () => {
  let core: CoreBridge;
  let tools: ToolInfo[];
  beforeAll(async () => {
    core = await coreBridge();
    window.korvane = core.korvane;
    await core.session.connect(edgeServer());
    tools = ((await core.session.listTools()) as { tools: ToolInfo[] }).tools;
  });
  afterAll(async () => {
    await core?.close();
  });

  // Counts tool calls only. The core is shared by this block's tests, so they compare the count
  // before and after an action and not its absolute value.
  const calls = () => core.calls.filter((c) => c.operation === 'callTool').length;
  const choose = (name: string) =>
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${name}`) }));

  // No tool is clicked here: "form" is first in the list, and the first tool is the starting
  // choice.
  it('builds each field from its schema', () => {
    const { container } = render(<ToolsTab tools={tools} active />);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('form');
    expect(screen.getByText('Every field kind')).toBeTruthy();
    expect(
      [...container.querySelectorAll('.runner-heading .badge')].map((b) => b.textContent),
    ).toEqual(['read-only', 'idempotent']);
    // Each field is reduced to caption, type hint, element kind and starting value, so the
    // comparison below also fixes the order of the fields.
    const fields = [...container.querySelectorAll('.schema-field')].map((f) => [
      f.querySelector('.caption')?.textContent,
      f.querySelector('.label-hint')?.textContent,
      f.querySelector('input, select, textarea')?.tagName.toLowerCase(),
      (f.querySelector('input, select, textarea') as HTMLInputElement).value,
    ]);
    // The asterisk marks the one required field. Only "flag" starts with a value, its schema
    // default, while types without a simple input of their own, such as arrays and unions, get a
    // textarea.
    expect(fields).toEqual([
      ['count*', 'integer', 'input', ''],
      ['ratio', 'number', 'input', ''],
      ['note', 'string', 'input', ''],
      ['meta', 'object | null', 'textarea', ''],
      ['either', 'any', 'textarea', ''],
      ['level', 'enum', 'select', ''],
      ['flag', 'boolean', 'select', 'true'],
      ['tags', 'array', 'textarea', ''],
      ['code', 'string', 'textarea', ''],
    ]);
    expect(field('tags').getAttribute('placeholder')).toBe('["…"]');
    expect(field('meta').getAttribute('placeholder')).toBe('{ … }');
    expect(field('count').getAttribute('inputmode')).toBe('decimal');
  });

  it('shortens the 300-character description until asked', () => {
    const { container } = render(<ToolsTab tools={tools} active />);
    // The check reads the class because happy-dom does no layout, so the visible height of the
    // paragraph says nothing.
    expect(container.querySelector('.tool-description p')?.className).toContain('is-clamped');
    fireEvent.click(screen.getByRole('button', { name: 'Show full description' }));
    expect(container.querySelector('.tool-description p')?.className).not.toContain('is-clamped');
    fireEvent.click(screen.getByRole('button', { name: 'Show less' }));
    expect(container.querySelector('.tool-description p')?.className).toContain('is-clamped');
  });

  // Each row gives what is typed and which error each field must show. "count" is required, so the
  // rows about "ratio" and "tags" fill it with 1; otherwise its own error would block the run as
  // well.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['a fraction in an integer field', { count: '2.5' }, { count: 'Must be a whole number' }],
    ['a blank required field', { count: '  ' }, { count: 'Required' }],
    ['a word in a number field', { count: '1', ratio: 'half' }, { ratio: 'Not a number' }],
    ['broken JSON', { count: '1', tags: '["a",' }, { tags: 'Invalid JSON' }],
  ])('blocks the run on %s', (_case, input, errors) => {
    render(<ToolsTab tools={tools} active />);
    const before = calls();
    for (const [key, value] of Object.entries(input)) type(key, value);
    fireEvent.click(runnerOf());
    for (const [key, message] of Object.entries(errors)) {
      // Looks for the message inside the field's own wrapper, so an error shown beside the wrong
      // field does not pass.
      expect(field(key).closest('.schema-field')?.querySelector('.field-error')?.textContent).toBe(
        message,
      );
    }
    expect(screen.getByText('Fix the highlighted fields first.')).toBeTruthy();
    expect(calls()).toBe(before);
  });

  it('sends 1e3 as 1000, the chosen enum number and the boolean default, and nothing blank', async () => {
    render(<ToolsTab tools={tools} active />);
    type('count', '1e3');
    // The option's value is the text "2"; the call below must carry the number 2.
    type('level', '2');
    type('note', '  kept as typed ');
    fireEvent.click(runnerOf());
    const result = await resultSection();
    // Fields left blank are absent from the object, not sent as null or empty text. "flag" is
    // there untouched because of its default, and the spaces around the note survive.
    expect(lastCallArgs(core)).toEqual([
      'form',
      { count: 1000, level: 2, flag: true, note: '  kept as typed ' },
      KEY,
    ]);
    // The server's answer is JSON text, so it shows in the JSON view.
    expect(within(result).getByText('ok')).toBeTruthy();
    expect(result.querySelector('.json-view')?.textContent).toContain('"count": 1000');
    expect(result.querySelector('.result-ms')?.textContent).toMatch(/^\d+ ms$/);
    // Raw shows the whole result object, so the "content" array around the server's text becomes
    // visible.
    fireEvent.click(within(result).getByRole('radio', { name: 'Raw' }));
    expect(result.querySelector('.json-view')?.textContent).toContain('"content": [');
  });

  it('keeps the form when switching to JSON and back, leaving fields in error out', async () => {
    render(<ToolsTab tools={tools} active />);
    type('count', '3');
    type('ratio', 'x');
    // This run is blocked by "ratio", which puts that field in error before the switch to JSON.
    fireEvent.click(runnerOf());
    fireEvent.click(screen.getByRole('radio', { name: 'JSON' }));
    const json = screen.getByLabelText('Arguments as JSON') as HTMLTextAreaElement;
    // "x" cannot become a number, so "ratio" is left out, while the valid count and the default of
    // "flag" are carried over.
    expect(JSON.parse(json.value)).toEqual({ count: 3, flag: true });
    // Choosing the view that is already chosen must not build the text from the form again; the
    // second press, after the edit, shows that it would otherwise wipe out what was typed.
    fireEvent.click(screen.getByRole('radio', { name: 'JSON' }));
    fireEvent.change(json, { target: { value: '{"count": 4, "extra": [1]}' } });
    fireEvent.click(screen.getByRole('radio', { name: 'JSON' }));
    expect((screen.getByLabelText('Arguments as JSON') as HTMLTextAreaElement).value).toBe(
      '{"count": 4, "extra": [1]}',
    );
    fireEvent.change(json, { target: { value: '{"count": ' } });
    const before = calls();
    fireEvent.click(runnerOf());
    expect(screen.getByText('Invalid JSON at line 1, column 11')).toBeTruthy();
    expect(screen.getByText('Fix the highlighted fields first.')).toBeTruthy();
    expect(calls()).toBe(before);
    fireEvent.change(json, { target: { value: '{"count": 4}' } });
    fireEvent.click(runnerOf());
    await resultSection();
    // The edited JSON is sent as it stands: "flag" is not added from its default, unlike in a run
    // from the form.
    expect(lastCallArgs(core)).toEqual(['form', { count: 4 }, KEY]);
    expect(screen.queryByText('Fix the highlighted fields first.')).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: 'Form' }));
    // Edits to the JSON do not flow back: the form still holds 3 and the faulty "x", although 4
    // was just sent.
    expect([field('count').value, field('ratio').value]).toEqual(['3', 'x']);
  });

  it.each<[string, string, (result: HTMLElement) => void]>([
    [
      'image',
      'ok',
      (result) =>
        expect(result.querySelector('img')?.getAttribute('src')).toMatch(
          /^data:image\/png;base64,iVBOR/,
        ),
    ],
    [
      'structured',
      'ok',
      (result) => {
        expect(result.querySelector('.result-content')?.children.length).toBe(1);
        expect(within(result).getByText('structuredContent')).toBeTruthy();
        expect(result.querySelector('.json-view')?.textContent).toContain('"temperature": 21.5');
      },
    ],
    [
      'fails',
      'isError',
      (result) => expect(result.querySelector('pre')?.textContent).toBe('The disk is full.'),
    ],
    [
      'mixed',
      'ok',
      (result) => {
        // "[not json" starts like an array but does not parse, so it must stay plain text and not
        // go to the JSON view.
        expect([...result.querySelectorAll('pre.content-text')].map((p) => p.textContent)).toEqual([
          'plain words',
          '[not json',
        ]);
        expect(result.querySelector('.content-other .caption')?.textContent).toBe('audio');
      },
    ],
  ])('shows the %s result', async (name, badge, check) => {
    render(<ToolsTab tools={tools} active />);
    choose(name);
    fireEvent.click(runnerOf());
    const result = await resultSection();
    expect(result.querySelector('.badge')?.textContent).toBe(badge);
    check(result);
  });

  it('shows a failed call as a protocol error with the Core’s sentence', async () => {
    // A second bridge that is never connected. The tool list still comes from the connected one,
    // so the form draws as usual and only the call fails.
    const idle = await coreBridge();
    window.korvane = idle.korvane;
    try {
      render(<ToolsTab tools={tools} active />);
      choose('image');
      fireEvent.click(runnerOf());
      const result = await resultSection();
      expect(result.querySelector('.badge')?.textContent).toBe('protocol error');
      expect(within(result).getByRole('alert').textContent).toBe('Not connected to a server.');
      // A failed call has no result object, so there is nothing to switch to Raw.
      expect(within(result).queryByRole('radio', { name: 'Raw' })).toBeNull();
    } finally {
      // The later tests of this block use the connected core again, so its bridge is put back even
      // when an assertion above throws.
      window.korvane = core.korvane;
      await idle.close();
    }
  });

  // Where the focus is and what lies over the Tester when the keys are pressed.
  type Scene = 'runner' | 'outside' | 'nowhere' | 'dialog' | 'menu';
  // Each row gives the mode, whether the tab is active, the scene, and whether the shortcut must
  // run the tool.
  it.each<[Mode, boolean, Scene, boolean]>([
    ['tester', true, 'runner', true],
    ['studio', true, 'runner', false],
    ['tester', false, 'runner', false],
    ['tester', true, 'outside', false],
    ['tester', true, 'nowhere', true],
    ['tester', true, 'dialog', false],
    ['tester', true, 'menu', false],
  ])(
    'Ctrl+Enter in mode %s, tab active %s, with %s runs: %s',
    async (mode, active, scene, runs) => {
      render(<Shown tools={tools} mode={mode} active={active} />);
      choose('image');
      const before = calls();
      // The layer is added in all scenes and means something only with one of the two attributes.
      // It lives outside React's tree, so cleanup would not remove it.
      const layer = document.createElement('div');
      if (scene === 'dialog') layer.setAttribute('aria-modal', 'true');
      if (scene === 'menu') layer.setAttribute('role', 'menu');
      document.body.append(layer);
      const target = screen.getByRole('button', {
        name: scene === 'outside' ? 'Outside the Tester' : 'Run tool',
      });
      target.focus();
      // Built by hand so that defaultPrevented can be read afterwards. Without cancelable that
      // flag could not become true, and without bubbles the event would not reach listeners above
      // the button.
      const event = new KeyboardEvent('keydown', {
        key: 'Enter',
        ctrlKey: true,
        bubbles: true,
        cancelable: true,
      });
      act(() => {
        target.dispatchEvent(event);
      });
      layer.remove();
      if (runs) await resultSection();
      // The key is claimed exactly when the tool runs; otherwise it must stay free for whatever
      // else handles it.
      expect([calls() - before, event.defaultPrevented]).toEqual([runs ? 1 : 0, runs]);
    },
  );

  it('runs on ⌘+Enter too and only once for a quick double press', async () => {
    render(<Shown tools={tools} mode="tester" active />);
    choose('structured');
    const before = calls();
    screen.getByRole('button', { name: 'Run tool' }).focus();
    // Both presses fall within one act, before React has flushed the state set by the first, so
    // the guard against a second run cannot rely on a new render.
    act(() => {
      fireEvent.keyDown(window, { key: 'Enter', metaKey: true });
      fireEvent.keyDown(window, { key: 'Enter', metaKey: true });
    });
    await resultSection();
    expect(calls() - before).toBe(1);
  });

  it('searches, keeps a hidden choice on screen, and follows a changed list', () => {
    const { rerender } = render(<ToolsTab tools={tools} active />);
    type('count', '7');
    // The search ignores case and the spaces around the text. The name "image" does not contain
    // "picture", so the match comes from the tool's other text.
    fireEvent.change(screen.getByPlaceholderText(`Search ${tools.length} tools`), {
      target: { value: '  PICTURE ' },
    });
    expect(screen.getAllByRole('button', { name: /^image/ })).toHaveLength(1);
    expect(screen.queryByRole('button', { name: /^form/ })).toBeNull();
    // The choice is looked up in the full list, not the filtered one, so the runner stays although
    // its row is hidden.
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('form');
    fireEvent.change(screen.getByPlaceholderText(`Search ${tools.length} tools`), {
      target: { value: 'zzz' },
    });
    expect(screen.getByText('No tools match “zzz”.')).toBeTruthy();
    // A refresh that keeps the tool keeps what was typed; one without it moves to the first.
    rerender(<ToolsTab tools={tools.map((t) => ({ ...t }))} active />);
    // The copies are new objects with the same names, and the runner is keyed by name, so it is
    // not mounted again.
    expect(field('count').value).toBe('7');
    rerender(<ToolsTab tools={tools.filter((t) => t.name !== 'form')} active />);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(tools[1]?.name);
  });

  it('shows an empty state without tools, and a tool without arguments', async () => {
    const { rerender } = render(<ToolsTab tools={[]} active />);
    expect(screen.getByText('No tools')).toBeTruthy();
    expect(screen.getByText('This server doesn’t expose any tools.')).toBeTruthy();
    rerender(<ToolsTab tools={tools.filter((t) => t.name === 'structured')} active />);
    expect(screen.getByText('This tool takes no arguments.')).toBeTruthy();
    fireEvent.click(runnerOf());
    await resultSection();
    // A tool without arguments is called with an empty object, not with undefined.
    expect(lastCallArgs(core)).toEqual(['structured', {}, KEY]);
  });
});

describe('the Tools tab on a server with 10,000 tools', () => {
  let core: CoreBridge;
  let tools: ToolInfo[];
  beforeAll(async () => {
    core = await coreBridge();
    window.korvane = core.korvane;
    await core.session.connect(
      stdioFixture('legacy', {
        protocol: 'legacy',
        env: [{ key: 'FIXTURE_EXTRA_TOOLS', value: '10000' }],
      }),
    );
    tools = ((await core.session.listTools()) as { tools: ToolInfo[] }).tools;
  }, 60_000);
  afterAll(async () => {
    await core.close();
    window.korvane = undefined;
  });

  // Drawing all rows would make each render as slow as the list is long, so the bound of 100
  // guards the windowing itself and leaves room for the rows drawn beyond the view.
  it('draws only the rows in view, and the search still finds the last tool', async () => {
    expect(tools.length).toBeGreaterThan(10_000);
    const { container } = render(<ToolsTab tools={tools} active />);
    const drawn = () => container.querySelectorAll('.tab-item').length;
    expect(drawn()).toBeGreaterThan(0);
    expect(drawn()).toBeLessThan(100);
    fireEvent.change(screen.getByLabelText('Search tools'), { target: { value: 'tool-9999' } });
    // The filter works on a deferred copy of the search text, so the list may shrink a moment
    // after the change event.
    await waitFor(() => expect(drawn()).toBe(1));
    fireEvent.click(screen.getByRole('button', { name: /^tool-9999/ }));
    await waitFor(() =>
      expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('tool-9999'),
    );
  });
});
