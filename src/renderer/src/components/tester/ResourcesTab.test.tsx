// @vitest-environment happy-dom
/**
 * The Resources and Prompts tabs against real servers: the Everything reference server and
 * the edge-case fixture, each behind a real McpSession and the Core's real bridge handlers.
 * Only the bridge's transport is replaced (see test/tabs-bridge.ts).
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SLOW } from '../../../../../test/session-helpers.js';
import {
  type CoreBridge,
  coreBridge,
  edgeServer,
  everythingServer,
  stdioServer,
} from '../../../../../test/tabs-bridge.js';
import { PromptsTab } from './PromptsTab.js';
import { ResourcesTab } from './ResourcesTab.js';
import type { PromptInfo, ResourceInfo, TemplateInfo } from './workspace-state.js';

/** The pane beside the list, where the chosen item opens under its own heading. */
const pane = () => document.querySelector('.tab-pane') as HTMLElement;

// Several helpers query the whole document, so a tab left mounted by one test would be found by
// the next.
afterEach(cleanup);

interface Lists {
  resources: ResourceInfo[];
  templates: TemplateInfo[];
  prompts: PromptInfo[];
}

/**
 * Opens a session to the given server and loads its three lists once, through `core.session`
 * rather than by drawing a tab. The caller owns the returned object and has to call its `close`,
 * which the spread carries over along with `korvane` and `calls`.
 */
async function connected(config: ReturnType<typeof edgeServer>): Promise<CoreBridge & Lists> {
  const core = await coreBridge();
  await core.session.connect(config);
  const resources = ((await core.session.listResources()) as { resources: ResourceInfo[] })
    .resources;
  const templates = (
    (await core.session.listResourceTemplates()) as { resourceTemplates: TemplateInfo[] }
  ).resourceTemplates;
  const prompts = ((await core.session.listPrompts()) as { prompts: PromptInfo[] }).prompts;
  return { ...core, resources, templates, prompts };
}

/**
 * A string has to equal the button's whole accessible name, while a pattern may match part of it.
 * A list row holds both title and address, so rows are picked with a pattern anchored at the
 * start, such as `/^tree/`.
 */
const pick = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Waits for a result to be on screen, whichever read produced it. A test that repeats a read in
 * the same pane therefore needs another sign, such as the recorded call, to know that the second
 * one ended.
 */
const contents = () =>
  waitFor(() => {
    const found = document.querySelector('.reader-contents');
    // The throw is what makes `waitFor` try again; returning null would end the wait at once.
    if (!found) throw new Error('no contents yet');
    return found as HTMLElement;
  });
/**
 * `getByRole` throws on no match and on several, so this resolves once exactly one alert is shown.
 */
const failure = () => waitFor(() => screen.getByRole('alert'));
/**
 * The bridge is shared by a whole `describe` and its calls pile up from test to test, so the
 * newest entry is the one of interest. The result is undefined when the operation was not called
 * yet.
 */
const lastCall = (core: CoreBridge, operation: string) =>
  core.calls.filter((c) => c.operation === operation).at(-1)?.args;

/** The key the page gives each run, so that it can be cancelled. */
const KEY = expect.stringMatching(/^call-\d+-[a-z0-9]+$/);

describe('the Resources tab', () => {
  let edge: CoreBridge & Lists;
  let everything: CoreBridge & Lists;
  beforeAll(async () => {
    // Both servers start side by side. If either connection fails, neither variable is assigned,
    // which is why the teardown uses `?.`.
    [edge, everything] = await Promise.all([
      connected(edgeServer()),
      connected(everythingServer()),
    ]);
  });
  afterAll(async () => {
    await Promise.all([edge?.close(), everything?.close()]);
  });

  it('lists resources and templates under their headings and reads the first resource', async () => {
    // Chooses the server for this test. It has to be set before a button is pressed, because an
    // earlier test may have left the other bridge in place.
    window.korvane = edge.korvane;
    const { container } = render(
      <ResourcesTab resources={edge.resources} templates={edge.templates} />,
    );
    expect(
      [...container.querySelectorAll('.tab-section-header')].map((h) => h.textContent),
    ).toEqual(['Resources · 3', 'Templates · 2']);
    expect(
      [...container.querySelectorAll('.tab-item')].map((item) =>
        [...item.children].map((c) => c.textContent),
      ),
    ).toEqual([
      ['picture', 'edge://picture.png'],
      ['document', 'edge://document.pdf'],
      ['Settings', 'edge://settings.json'],
      ['files', 'edge://files/{+path}{?q,limit}'],
      ['tree', 'edge://tree{/path}'],
    ]);
    // Nothing was clicked yet: the mark comes from the tab's fallback to the first resource.
    expect(container.querySelector('.tab-item.is-selected')?.textContent).toContain('picture');
    fireEvent.click(screen.getByRole('button', { name: 'Read resource' }));
    const shown = await contents();
    expect(shown.querySelector('img')?.getAttribute('src')).toMatch(
      /^data:image\/png;base64,iVBOR/,
    );
  });

  it.each<[string, (shown: HTMLElement) => void]>([
    [
      'document',
      (shown) => {
        // The document also arrives as base64 data, but it must not be drawn as an image; its
        // JSON, with the `blob` field, is shown instead.
        expect(shown.querySelector('img')).toBeNull();
        expect(shown.querySelector('.json-view')?.textContent).toContain('"blob": "JVBERi0="');
      },
    ],
    [
      'Settings',
      (shown) =>
        expect(shown.querySelector('.json-view')?.textContent).toContain('"theme": "dark"'),
    ],
  ])('shows the %s resource by its kind, with the raw result collapsed', async (name, check) => {
    window.korvane = edge.korvane;
    render(<ResourcesTab resources={edge.resources} templates={edge.templates} />);
    pick(new RegExp(`^${name}`));
    fireEvent.click(screen.getByRole('button', { name: 'Read resource' }));
    const shown = await contents();
    check(shown);
    const raw = within(shown).getByRole('button', { name: 'Raw' });
    expect(raw.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(raw);
    // Both cases already have a JSON view above the raw part, so the query is limited to the
    // collapsible body; a plain `.json-view` would find the wrong one.
    expect(shown.querySelector('.collapsible-body .json-view')?.textContent).toContain(
      '"contents"',
    );
  });

  // The cases follow URI template rules. `{+path}` keeps the slash in `a/b c` and encodes the
  // space, giving `a/b%20c`, while `{/path}` encodes the slash too, giving `/a%2Fb`. A variable
  // left empty drops out with its name: without `q`, the query is just `?limit=5`, and with no
  // values at all even the `?` goes.
  it.each<[string, Record<string, string>, string]>([
    ['files', { path: 'a/b c', q: 'x y' }, 'edge://files/a/b%20c?q=x%20y'],
    ['files', { path: 'docs', limit: '5' }, 'edge://files/docs?limit=5'],
    ['files', {}, 'edge://files/'],
    ['tree', { path: 'a/b' }, 'edge://tree/a%2Fb'],
  ])('reads the %s template expanded from %j', async (name, values, uri) => {
    window.korvane = edge.korvane;
    render(<ResourcesTab resources={edge.resources} templates={edge.templates} />);
    pick(new RegExp(`^${name}`));
    const heading = within(pane()).getByRole('heading', { level: 2 });
    expect(heading.parentElement?.textContent).toContain('template');
    for (const [key, value] of Object.entries(values)) {
      fireEvent.change(screen.getByLabelText(key), { target: { value } });
    }
    // The preview is checked before the read, and the same `uri` is then expected in the recorded
    // call, so what the user sees is what gets sent.
    expect(screen.getByText(`→ ${uri}`)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Read resource' }));
    const shown = await contents();
    expect(lastCall(edge, 'readResource')).toEqual([uri, KEY]);
    // The server answers with the address it was asked for.
    expect(shown.querySelector('pre.content-text')?.textContent).toBe(uri);
  });

  it('reads on Enter in a variable field and on Ctrl+Enter, and drops the current mark on an edit', async () => {
    window.korvane = edge.korvane;
    // The tests that press the run shortcut draw the tab inside a `workspace` section; those that
    // click the button do without it.
    render(
      <section className="workspace">
        <ResourcesTab resources={edge.resources} templates={edge.templates} />
      </section>,
    );
    pick(/^tree/);
    const path = screen.getByLabelText('path');
    fireEvent.change(path, { target: { value: 'a' } });
    fireEvent.keyDown(path, { key: 'Enter' });
    const shown = await contents();
    await waitFor(() => expect(within(shown).getByText('current')).toBeTruthy());
    expect(lastCall(edge, 'readResource')).toEqual(['edge://tree/a', KEY]);
    // An edit leaves the old result on screen but takes away its mark, since the result no longer
    // belongs to the address in the form.
    fireEvent.change(path, { target: { value: 'b' } });
    expect(within(shown).queryByText('current')).toBeNull();
    // `fireEvent` does not move the focus as a real key press would imply, so the field is focused
    // by hand before the shortcut.
    path.focus();
    fireEvent.keyDown(path, { key: 'Enter', ctrlKey: true });
    await waitFor(() => expect(lastCall(edge, 'readResource')).toEqual(['edge://tree/b', KEY]));
    // `shown` was found after the first read, so this also requires the reader to keep using that
    // same element for the second result.
    await waitFor(() => expect(within(shown).getByText('current')).toBeTruthy());
  });

  it('starts with nothing chosen when there are only templates, and reads the Everything template', async () => {
    window.korvane = everything.korvane;
    // The server does have resources, but an empty list is passed so that the templates stand
    // alone. No template is chosen by itself, hence no Read button until one is picked.
    render(<ResourcesTab resources={[]} templates={everything.templates} />);
    expect(screen.queryByRole('button', { name: 'Read resource' })).toBeNull();
    pick(/^Dynamic Text Resource/);
    fireEvent.change(screen.getByLabelText('resourceId'), { target: { value: '7' } });
    fireEvent.click(screen.getByRole('button', { name: 'Read resource' }));
    const shown = await contents();
    expect(lastCall(everything, 'readResource')).toEqual(['demo://resource/dynamic/text/7', KEY]);
    expect(shown.textContent).toContain('demo://resource/dynamic/text/7');
  });

  // Each item costs a round trip to a real server, so the test gets a limit of 60 seconds of its
  // own.
  it('reads every resource and template of the Everything server', async () => {
    window.korvane = everything.korvane;
    render(<ResourcesTab resources={everything.resources} templates={everything.templates} />);
    const read: string[] = [];
    for (const item of [...everything.resources, ...everything.templates]) {
      // Resources carry `uri` and templates `uriTemplate`; the field that is present tells them
      // apart.
      const address = 'uri' in item ? item.uri : (item as TemplateInfo).uriTemplate;
      // Rows are matched by their exact address, because titles may repeat or begin alike and
      // addresses contain characters with a meaning in patterns.
      const button = screen
        .getAllByRole('button')
        .find((b) => b.querySelector('.tab-item-detail')?.textContent === address);
      fireEvent.click(button as HTMLElement);
      // A plain resource has no input, so this is null and the step is skipped. For a template the
      // first variable is filled with `1`.
      const variable = document.querySelector('.runner-box input');
      if (variable) fireEvent.change(variable, { target: { value: '1' } });
      fireEvent.click(screen.getByRole('button', { name: 'Read resource' }));
      await contents();
      expect(screen.queryByRole('alert')).toBeNull();
      read.push(lastCall(everything, 'readResource')?.[0] as string);
    }
    expect(read).toHaveLength(everything.resources.length + everything.templates.length);
  }, 60_000);

  it('shows a failed read in an error box and removes the previous result', async () => {
    window.korvane = edge.korvane;
    render(<ResourcesTab resources={edge.resources} templates={edge.templates} />);
    fireEvent.click(screen.getByRole('button', { name: 'Read resource' }));
    await contents();
    // This bridge is never connected. Swapping it in after a good read makes the second press fail
    // in the same mounted reader, so there is an earlier result to remove. No teardown hook knows
    // about it, so the test closes it itself.
    const idle = await coreBridge();
    window.korvane = idle.korvane;
    fireEvent.click(screen.getByRole('button', { name: 'Read resource' }));
    expect((await failure()).textContent).toBe('Not connected to a server.');
    expect(document.querySelector('.reader-contents')).toBeNull();
    await idle.close();
  });

  it('shows an empty state when there is nothing, then the first resource once lists arrive', () => {
    const { rerender } = render(<ResourcesTab resources={[]} templates={[]} />);
    expect(screen.getByText('No resources')).toBeTruthy();
    expect(screen.getByText('This server doesn’t expose any resources or templates.')).toBeTruthy();
    // The same mounted tab receives the lists, so this fails if the default choice is fixed at the
    // first draw instead of being worked out on each one.
    rerender(<ResourcesTab resources={edge.resources} templates={edge.templates} />);
    expect(within(pane()).getByRole('heading', { level: 2 }).textContent).toBe('picture');
    pick(/^tree/);
    // Dropping the first resource moves `tree` from index 4 to index 3. It stays open because the
    // choice is remembered by address and not by position.
    rerender(<ResourcesTab resources={edge.resources.slice(1)} templates={edge.templates} />);
    expect(within(pane()).getByRole('heading', { level: 2 }).textContent).toBe('tree');
  });
});

// Values the Everything server's prompts accept for their required arguments.
const PROMPT_VALUES: Record<string, string> = {
  city: 'Paris',
  department: 'Engineering',
  name: 'Alice',
  resourceType: 'Text',
  resourceId: '1',
};

describe('the Prompts tab', () => {
  let edge: CoreBridge & Lists;
  let everything: CoreBridge & Lists;
  beforeAll(async () => {
    [edge, everything] = await Promise.all([
      connected(edgeServer()),
      connected(everythingServer()),
    ]);
  });
  afterAll(async () => {
    await Promise.all([edge?.close(), everything?.close()]);
  });

  it('refuses to send a prompt missing two required arguments', async () => {
    window.korvane = edge.korvane;
    render(<PromptsTab prompts={edge.prompts} />);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('pair');
    // The star marks a required argument; `tone` has none and may stay empty.
    expect(
      [...document.querySelectorAll('.runner-box .caption')].map((l) => l.textContent),
    ).toEqual(['a*', 'b*', 'tone']);
    // Spaces alone count as missing, so `b` is reported together with `a`, which was not touched.
    fireEvent.change(screen.getByLabelText('b*'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Get prompt' }));
    expect((await failure()).textContent).toBe('Missing required arguments: a, b');
    // This counts calls on the shared bridge since it was opened, so the test has to run before
    // the ones below that get a prompt from the edge server.
    expect(edge.calls.filter((c) => c.operation === 'getPrompt')).toHaveLength(0);
  });

  it('gets the prompt with what was entered and shows its messages by role', async () => {
    window.korvane = edge.korvane;
    render(<PromptsTab prompts={edge.prompts} />);
    fireEvent.change(screen.getByLabelText('a*'), { target: { value: 'tea' } });
    fireEvent.change(screen.getByLabelText('b*'), { target: { value: 'coffee' } });
    fireEvent.click(screen.getByRole('button', { name: 'Get prompt' }));
    const shown = await contents();
    // `tone` was left empty and is absent from the arguments, not sent as an empty string.
    expect(lastCall(edge, 'getPrompt')).toEqual(['pair', { a: 'tea', b: 'coffee' }, KEY]);
    expect(
      [...shown.querySelectorAll('.prompt-message')].map((m) => [
        m.querySelector('.badge')?.textContent,
        m.querySelector('.badge')?.className,
        m.querySelector('pre')?.textContent,
      ]),
    ).toEqual([
      ['user', 'badge badge-neutral', 'Compare tea with coffee.'],
      ['assistant', 'badge badge-purple', 'tea and coffee differ.'],
    ]);
    expect(within(shown).getByRole('button', { name: 'Raw' })).toBeTruthy();
  });

  it('gets the prompt on Ctrl+Enter and on ⌘+Enter from an argument field', async () => {
    window.korvane = edge.korvane;
    render(
      <section className="workspace">
        <PromptsTab prompts={edge.prompts} />
      </section>,
    );
    // Earlier tests have already recorded prompts on this bridge, so the two presses are measured
    // against a starting count.
    const before = edge.calls.filter((c) => c.operation === 'getPrompt').length;
    const a = screen.getByLabelText('a*');
    fireEvent.change(a, { target: { value: 'tea' } });
    fireEvent.change(screen.getByLabelText('b*'), { target: { value: 'milk' } });
    a.focus();
    fireEvent.keyDown(a, { key: 'Enter', ctrlKey: true });
    // The first run has to show its result before the second press, so that the presses do not
    // overlap.
    await contents();
    expect(lastCall(edge, 'getPrompt')).toEqual(['pair', { a: 'tea', b: 'milk' }, KEY]);
    fireEvent.keyDown(a, { key: 'Enter', metaKey: true });
    // The arguments are the same and a result is already on screen, so only the number of calls
    // can show that the second press did something.
    await waitFor(() =>
      expect(edge.calls.filter((c) => c.operation === 'getPrompt')).toHaveLength(before + 2),
    );
  });

  it('gets every prompt of the Everything server', async () => {
    window.korvane = everything.korvane;
    render(<PromptsTab prompts={everything.prompts} />);
    for (const prompt of everything.prompts) {
      // Follows the list's own labelling, where the title stands in front and the name is used if
      // there is none.
      pick(new RegExp(`^${prompt.title ?? prompt.name}`));
      for (const arg of prompt.arguments ?? []) {
        // Optional arguments stay empty, which also checks that the server accepts a prompt
        // without them. Their labels have no star, so the lookup below would not find them.
        if (!arg.required) continue;
        const value = PROMPT_VALUES[arg.name] ?? 'x';
        fireEvent.change(screen.getByLabelText(`${arg.name}*`), { target: { value } });
      }
      fireEvent.click(screen.getByRole('button', { name: 'Get prompt' }));
      // Both conditions are retried together: the wait ends when a message is drawn and no alert
      // is present.
      await waitFor(() => {
        expect(screen.queryByRole('alert')?.textContent).toBeUndefined();
        expect(document.querySelector('.prompt-message')).not.toBeNull();
      });
      expect(lastCall(everything, 'getPrompt')?.[0]).toBe(prompt.name);
    }
  }, 60_000);

  it('shows an empty state without prompts', () => {
    render(<PromptsTab prompts={[]} />);
    expect(screen.getByText('No prompts')).toBeTruthy();
    expect(screen.getByText('This server doesn’t expose any prompts.')).toBeTruthy();
  });
});

describe('a slow read and a slow prompt', () => {
  let slow: CoreBridge & Lists;
  beforeAll(async () => {
    slow = await connected(stdioServer('Slow', SLOW, 'dual'));
  });
  afterAll(() => slow.close());

  // Reads and prompts share the same steps from the button press on; `kind` decides just which tab
  // is drawn and which field is filled.
  it.each([
    ['Read resource', 'template'],
    ['Get prompt', 'prompt'],
  ] as const)('%s: Cancel stops the request and the result area says so', async (button, kind) => {
    window.korvane = slow.korvane;
    if (kind === 'template') {
      render(<ResourcesTab resources={slow.resources} templates={slow.templates} />);
      pick(/^slow-read/);
      // A wait of 30 seconds keeps the request running long enough to be cancelled. The template's
      // field is labelled `ms`, the prompt's required argument `ms*`.
      fireEvent.change(screen.getByLabelText('ms'), { target: { value: '30000' } });
    } else {
      render(<PromptsTab prompts={slow.prompts} />);
      fireEvent.change(screen.getByLabelText('ms*'), { target: { value: '30000' } });
    }
    fireEvent.click(screen.getByRole('button', { name: button }));
    // Cancel is drawn only while a request runs, so finding it shows that the run has started.
    const cancel = await waitFor(() => screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.click(cancel);
    await waitFor(() => expect(document.querySelector('.run-cancelled')).not.toBeNull());
    // A cancelled run ends in its own note. It must not also appear as an error, nor leave the
    // progress bar behind.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Cancelling passes nothing but the run's key, in the same form the read and prompt calls
    // carry.
    expect(lastCall(slow, 'cancel')).toEqual([KEY]);
  });
});
