// @vitest-environment happy-dom
/**
 * Agent Studio's states and keys, drawn by React in a page. `window.korvane` is a stand-in
 * that answers from a state each case sets and records every call; the Core's own answers are
 * tested with the Core, and the real window runs in e2e/studio-app.test.ts.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  agent,
  awaiting,
  CHAT_ID,
  CHATS,
  CONNECTIONS,
  MODELS,
  readyAccount,
} from '../../../../../e2e/studio-fixtures.js';
import type { AccountState } from '../../../../shared/account.js';
import { type AgentState, INITIAL_AGENT_STATE } from '../../../../shared/agent.js';
import type { ChatSummary } from '../../../../shared/chats.js';
import type { ConnectionConfig } from '../../../../shared/connections.js';
import { AgentStudio } from './AgentStudio.js';
import { PREFS_KEY } from './studio-state.js';

interface FakeState {
  account: AccountState;
  agent: AgentState;
  chats: ChatSummary[];
  connections: ConnectionConfig[];
  /**
   * The answer to whether the data notice was accepted; an Error makes that call reject instead of
   * answering.
   */
  notice: boolean | Error;
  /**
   * Error sentences keyed by group and operation, such as agent.send. A listed call still
   * resolves, but with ok false and the sentence.
   */
  failures: Record<string, string>;
  /**
   * Data for single operations under the same keys; an entry here wins over the fields above.
   */
  answers: Record<string, unknown>;
}

let fake: FakeState;
/**
 * One entry per operation called, its key first and then its arguments. Subscriptions are not
 * recorded.
 */
let calls: unknown[][];
let listeners: Record<string, ((payload: unknown) => void)[]>;

/**
 * Puts a fresh bridge on the window and empties the recorded calls and listeners. It runs before
 * each case, and a case that needs another start calls it again before drawing, because a
 * component already on the page would have subscribed to the old listeners. Each field passed in
 * replaces the default whole.
 */
function install(partial: Partial<FakeState> = {}) {
  fake = {
    account: readyAccount(),
    agent: INITIAL_AGENT_STATE,
    chats: [],
    connections: CONNECTIONS,
    notice: true,
    failures: {},
    answers: {},
    ...partial,
  };
  calls = [];
  listeners = {};
  const answer = (key: string): unknown => {
    // Tests for the key rather than its value, so an override of false, as a refused native
    // question gives, still counts.
    if (key in fake.answers) return fake.answers[key];
    switch (key) {
      case 'account.get':
      case 'account.refresh':
        return fake.account;
      case 'agent.get':
        return fake.agent;
      case 'chats.list':
        return fake.chats;
      case 'connections.list':
        return fake.connections;
      default:
        // Operations not listed succeed with no data, which is enough for the ones a case only
        // wants to see called.
        return undefined;
    }
  };
  // Two nested proxies build operations on demand: reading agent and then send gives a function
  // with the key agent.send. No list of operations has to be kept in step with the bridge.
  window.korvane = new Proxy({} as NonNullable<Window['korvane']>, {
    get: (_, group: string) =>
      new Proxy(
        {},
        {
          get: (__, operation: string) => {
            const key = `${group}.${operation}`;
            // A name that starts with "on" is a subscription: it takes a callback and returns the
            // function that removes it, at once and not as a promise.
            if (operation.startsWith('on')) {
              return (callback: (payload: unknown) => void) => {
                listeners[key] = [...(listeners[key] ?? []), callback];
                return () => {
                  // Replaces the array instead of changing it, so a listener that unsubscribes
                  // while push is delivering does not disturb that round.
                  listeners[key] = (listeners[key] ?? []).filter((item) => item !== callback);
                };
              };
            }
            return async (...args: unknown[]) => {
              // Runs before anything is awaited, so a case can check the recorded calls straight
              // after a click, even when it does not wait for the answer.
              calls.push([key, ...args]);
              if (key === 'connections.addMany') {
                // New connections go in front and the whole list comes back, so index 0 is the one
                // just added.
                fake.connections = [...(args[0] as ConnectionConfig[]), ...fake.connections];
                return { ok: true, data: fake.connections };
              }
              // The throw rejects the promise, a different path for the page than an answer with
              // ok false. This key is settled here and on the next check, before failures and
              // answers are looked at.
              if (key === 'agent.dataNoticeAccepted' && fake.notice instanceof Error) {
                throw fake.notice;
              }
              if (key === 'agent.dataNoticeAccepted') return { ok: true, data: fake.notice };
              const failure = fake.failures[key];
              return failure ? { ok: false, error: failure } : { ok: true, data: answer(key) };
            };
          },
        },
      ),
  });
}

/** The native question the Core asks for the page, answered as the case says. */
function answerNative(answer: boolean) {
  // Stored in the current fake, so this must come after any install in the case; a later install
  // would drop the answer. The returned stub lets the case check that the page's own confirm
  // stayed unused.
  fake.answers['app.confirm'] = answer;
  // A headed browser draws its own dialog for the page's `confirm`, beside the native box.
  return stub('confirm', answer);
}

/**
 * Only the first argument, the sentence shown to the user, is kept from each native question.
 */
const asked = () => calls.filter((call) => call[0] === 'app.confirm').map((call) => call[1]);

/**
 * Delivers an event as the Core would, inside act so that React has redrawn before the next check.
 * Without a subscriber nothing happens, so it belongs after show.
 */
function push(key: string, payload: unknown) {
  act(() => {
    for (const listener of listeners[key] ?? []) listener(payload);
  });
}

/**
 * Stored preferences are written before the first render so that the component starts with them;
 * leaving them out starts from an empty store.
 */
async function show(prefs?: unknown, active = true) {
  if (prefs !== undefined) localStorage.setItem(PREFS_KEY, JSON.stringify(prefs));
  const view = render(<AgentStudio active={active} />);
  // Lets the answers to the calls made on mount arrive and be drawn. Without it the cases would
  // look at the page before its account, chats and connections are in.
  await act(async () => {});
  return view;
}

/** The page's own ways out, which this page lacks, answered as the case says. */
function stub(name: 'confirm' | 'open', answer: unknown) {
  const fn = vi.fn(() => answer);
  // Defines the property outright, since there may be no function to spy on. Being configurable
  // lets a later case put its own answer in place.
  Object.defineProperty(window, name, { value: fn, configurable: true, writable: true });
  return fn;
}

/**
 * A function, so each use finds the element as the page has it now.
 */
const composer = () => screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
const sent = () => calls.filter((call) => call[0] === 'agent.send');
/**
 * One ticked server and a chosen model: the choices a case needs to get past the hints about
 * ticking and have a usable composer.
 */
const TICKED = { connectionIds: ['c-everything'], modelId: 'openai/gpt-5' };

beforeEach(() => {
  // The preferences live in localStorage, which outlasts a case, so ticks from one would otherwise
  // carry over to the next.
  localStorage.clear();
  install();
});

afterEach(() => {
  // Unmounts while the bridge is still on the window, so the component's own teardown runs in the
  // surroundings it was mounted in.
  cleanup();
  delete window.korvane;
  vi.restoreAllMocks();
});

describe('blockers', () => {
  it('with no saved connection: the first-step box, step 1 current, and the composer says why', async () => {
    install({ connections: [] });
    await show();
    expect(composer().placeholder).toBe('Add an MCP server on the left to start chatting.');
    expect(composer().disabled).toBe(true);
    expect(screen.getByText('STEP 1 · REQUIRED')).toBeTruthy();
    const current = document.querySelector('[aria-current="step"]');
    expect(current?.textContent).toContain('Add an MCP server');
  });

  // The servers are ticked in the order Docs, Everything, and the stored ids are expected in that
  // same order.
  it('with connections none ticked: a warning; ticking one shows the suggestions and is kept', async () => {
    await show();
    expect(composer().placeholder).toBe('Tick at least one server on the left to chat with it.');
    expect(screen.getByText('Tick the servers the agent may use.')).toBeTruthy();
    expect(document.querySelector('[aria-current="step"]')?.textContent).toContain('Tick it');
    fireEvent.click(screen.getByRole('checkbox', { name: /Docs search/ }));
    fireEvent.click(screen.getByRole('checkbox', { name: /Everything/ }));
    expect(screen.getByRole('button', { name: /What tools do you have/ })).toBeTruthy();
    expect(JSON.parse(localStorage.getItem(PREFS_KEY) ?? '{}').connectionIds).toEqual([
      'c-docs',
      'c-everything',
    ]);
    expect(screen.getByText('2 selected')).toBeTruthy();
  });

  // A notice check that fails gives the same placeholder as a refused notice: without a clear yes,
  // the page asks for the review.
  it.each([
    ['the notice is not accepted', { notice: false }, 'Review what leaves your computer first.'],
    [
      'the notice check fails',
      { notice: new Error('down') },
      'Review what leaves your computer first.',
    ],
    [
      'the account is loading',
      { account: { status: 'checking' } as AccountState },
      'Loading your account…',
    ],
  ])('while %s', async (_, partial, placeholder) => {
    install(partial);
    // With a server and a model already chosen, the blocker from the row is the one left to decide
    // the placeholder.
    await show(TICKED);
    expect(composer().placeholder).toBe(placeholder);
  });

  it('servers added from the first-step box arrive ticked', async () => {
    install({ connections: [] });
    // The stored id belongs to no connection. It has to survive the addition, with the new id
    // placed after it.
    await show({ connectionIds: ['c-gone'] });
    fireEvent.click(screen.getByRole('button', { name: 'Add a popular server' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /^Memory/ }));
    });
    const box = screen.getByRole('checkbox', { name: /Memory/ }) as HTMLInputElement;
    expect(box.checked).toBe(true);
    const stored = JSON.parse(localStorage.getItem(PREFS_KEY) ?? '{}').connectionIds;
    // The page makes the new id, so it cannot be written down here; it is read from the front of
    // the fake's list, where addMany puts it.
    expect(stored).toEqual(['c-gone', fake.connections[0]?.id]);
    expect(composer().placeholder).not.toContain('Tick');
  });

  it('the data notice stands in for the transcript until accepted', async () => {
    install({ notice: false });
    await show(TICKED);
    // Uses queryByRole, which gives null for a missing element where getByRole would throw.
    expect(screen.queryByRole('log')).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'I understand, continue' }));
    });
    // The fake's notice field stays false throughout, so asking again would still get a no. The
    // transcript has to appear because the accept call succeeded.
    expect(calls).toContainEqual(['agent.acceptDataNotice']);
    expect(screen.getByRole('log')).toBeTruthy();
    expect(composer().disabled).toBe(false);
  });
});

describe('the composer', () => {
  // Enter during a composition belongs to the input method, which uses it to confirm a word, so it
  // must not send half-typed text.
  it('Enter sends the trimmed text with the choices; Shift+Enter and a composition do not', async () => {
    await show({ ...TICKED, systemPrompt: 'Be brief.', approval: 'writes' });
    fireEvent.change(composer(), { target: { value: '  hello\nthere ' } });
    // One line break in the text makes two lines, and the box grows to two rows with them.
    expect(Number(composer().getAttribute('rows'))).toBe(2);
    fireEvent.keyDown(composer(), { key: 'Enter', shiftKey: true });
    fireEvent.keyDown(composer(), { key: 'Enter', isComposing: true });
    expect(sent()).toEqual([]);
    await act(async () => {
      fireEvent.keyDown(composer(), { key: 'Enter' });
    });
    // Compares the whole call: the blanks around the text are gone, the line break inside it
    // stays, and the stored choices travel with the message.
    expect(sent()).toEqual([
      [
        'agent.send',
        'hello\nthere',
        {
          modelId: 'openai/gpt-5',
          connectionIds: ['c-everything'],
          systemPrompt: 'Be brief.',
          approval: 'writes',
        },
      ],
    ]);
    expect(composer().value).toBe('');
  });

  it('a failed send shows its sentence and puts the text back', async () => {
    install({ failures: { 'agent.send': 'Wait for the current reply to finish.' } });
    await show(TICKED);
    fireEvent.change(composer(), { target: { value: ' try this ' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    });
    expect(screen.getByRole('alert').textContent).toBe('Wait for the current reply to finish.');
    // The text was typed with a space on either side and comes back trimmed, so what is restored
    // is what was sent.
    expect(composer().value).toBe('try this');
  });

  // A reply waiting for approval counts as busy too. Typing ahead is allowed, but a second send is
  // not, and the ticked servers cannot change under the running reply.
  it('while busy: Stop replaces Send, the text stays editable, Enter sends nothing, rows are locked', async () => {
    await show(TICKED);
    push('agent.onChange', awaiting());
    fireEvent.change(composer(), { target: { value: 'next' } });
    fireEvent.keyDown(composer(), { key: 'Enter' });
    expect(sent()).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    });
    expect(calls).toContainEqual(['agent.stop']);
    expect(
      (screen.getByRole('checkbox', { name: /Everything/ }) as HTMLInputElement).disabled,
    ).toBe(true);
    expect(screen.getByText('Waiting for your approval…')).toBeTruthy();
  });

  it('switching to the Tester and back keeps the typed text and fetches the connections again', async () => {
    const view = await show(TICKED);
    fireEvent.change(composer(), { target: { value: 'half a thought' } });
    view.rerender(<AgentStudio active={false} />);
    // Changes the current fake in place. Calling install here would empty the recorded calls, and
    // the count of two below, one for the mount and one for the return, could not be made.
    fake.connections = [
      ...CONNECTIONS,
      { ...(CONNECTIONS[0] as ConnectionConfig), id: 'c-new', name: 'New one' },
    ];
    await act(async () => view.rerender(<AgentStudio active />));
    expect(composer().value).toBe('half a thought');
    expect(calls.filter((call) => call[0] === 'connections.list')).toHaveLength(2);
    expect(screen.getByRole('checkbox', { name: /New one/ })).toBeTruthy();
  });

  it('a suggestion sends its own text', async () => {
    await show(TICKED);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Call each read-only tool/ }));
    });
    // The button is found by part of its label, while the whole sentence must be sent; index 1 is
    // the first argument after the key.
    expect(sent()[0]?.[1]).toBe('Call each read-only tool once and summarize what you get back.');
  });
});

describe('credits', () => {
  it('a balance below the model’s cost shows the banner and keeps the composer usable', async () => {
    install({ account: readyAccount(3) });
    // The label and cost are taken from the fixture, so the expected sentence follows it if either
    // changes.
    const gpt = MODELS.find((model) => model.id === 'openai/gpt-5');
    await show(TICKED);
    // textContent joins the banner's parts without spaces, which is why the two button labels run
    // on from the sentence.
    expect(screen.getByRole('alert').textContent).toBe(
      `Not enough credits for ${gpt?.label} (${gpt?.creditCost} per message). Your balance is 3.Buy creditsRefresh`,
    );
    // A low balance warns but does not block.
    expect(composer().disabled).toBe(false);
  });

  it('a reply refused for credits shows the banner; a failed reply shows in the transcript with Try again', async () => {
    await show(TICKED);
    // The wording of the error matters: this one raises the credits banner beside the transcript's
    // own alert, while the next error leaves the transcript's alone.
    push('agent.onChange', agent({ error: 'Not enough credits to run this model.' }));
    const alerts = () => screen.getAllByRole('alert').map((alert) => alert.textContent);
    const broken = 'Broken server couldn’t be used: spawn node missing.js ENOENT';
    // The alerts come in document order, the transcript's before the banner. The sentence about
    // the broken server is part of the first one in both rounds.
    expect(alerts()).toEqual([
      `Not enough credits to run this model.${broken}Try again`,
      expect.stringContaining('Not enough credits for GPT-5'),
    ]);
    push('agent.onChange', agent({ error: 'The model stream broke.' }));
    expect(alerts()).toEqual([`The model stream broke.${broken}Try again`]);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(calls.at(-1)?.[0]).toBe('agent.regenerate');
  });

  it('buying credits refreshes the account on the next focus, once', async () => {
    await show(TICKED);
    fireEvent.click(screen.getByRole('button', { name: /Buy credits/ }));
    expect(calls).toContainEqual(['app.openWeb', '/settings/credits']);
    // Two focus events follow one purchase click; the first uses up the pending refresh, so the
    // second must not ask again.
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
      window.dispatchEvent(new Event('focus'));
    });
    expect(calls.filter((call) => call[0] === 'account.refresh')).toHaveLength(1);
  });

  it('the credits line under the model', async () => {
    await show({ modelId: 'google/gemini-2.5-flash' });
    expect(screen.getByText('1 credit per message · up to 10 tool steps')).toBeTruthy();
  });
});

describe('the history drawer', () => {
  // Both workspaces stay mounted, so the hidden studio must ignore the shortcut. The closing press
  // uses a capital Y, so the letter's case must not matter.
  it('Ctrl+Y and Command+Y open and close it only while the studio shows', async () => {
    install({ chats: CHATS });
    const view = await show(TICKED, false);
    fireEvent.keyDown(window, { key: 'y', ctrlKey: true });
    expect(screen.queryByRole('dialog', { name: 'Chat history' })).toBeNull();
    view.rerender(<AgentStudio active />);
    fireEvent.keyDown(window, { key: 'y', ctrlKey: true });
    expect(screen.getByRole('dialog', { name: 'Chat history' })).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Y', metaKey: true });
    expect(screen.queryByRole('dialog', { name: 'Chat history' })).toBeNull();
  });

  it('the drawer takes the focus on the open chat and gives it back when it closes', async () => {
    install({ chats: CHATS, agent: agent() });
    await show(TICKED);
    // Gives the drawer a known element to hand the focus back to.
    composer().focus();
    fireEvent.keyDown(window, { key: 'y', ctrlKey: true });
    expect(document.activeElement?.textContent).toContain(CHATS[0]?.title);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(document.activeElement).toBe(composer());
  });

  it('Escape while renaming cancels the rename; a second Escape closes the drawer', async () => {
    install({ chats: CHATS });
    await show(TICKED);
    fireEvent.keyDown(window, { key: 'y', ctrlKey: true });
    const drawer = screen.getByRole('dialog', { name: 'Chat history' });
    fireEvent.click(within(drawer).getByRole('button', { name: `Rename “${CHATS[0]?.title}”` }));
    const field = screen.getByRole('textbox', { name: 'Chat title' });
    fireEvent.change(field, { target: { value: 'Something else' } });
    // The key event bubbles from the field up to the window, where Escape closes the drawer. The
    // drawer still being open shows that the rename field dealt with it first.
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(calls.filter((call) => call[0] === 'chats.rename')).toEqual([]);
    expect(screen.getByRole('dialog', { name: 'Chat history' })).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Chat history' })).toBeNull();
  });

  // Only a changed title reaches the Core: the two surrounding blanks on each side are cut from
  // the first, and the other two rows end without a call.
  it.each([
    ['a new title, trimmed', '  Tools tour  ', [['chats.rename', CHATS[0]?.id, 'Tools tour']]],
    ['its own title', CHATS[0]?.title, []],
    ['spaces only', '   ', []],
  ])('renaming to %s', async (_, text, expected) => {
    install({ chats: CHATS });
    await show(TICKED);
    fireEvent.keyDown(window, { key: 'y', ctrlKey: true });
    fireEvent.click(screen.getByRole('button', { name: `Rename “${CHATS[0]?.title}”` }));
    const field = screen.getByRole('textbox', { name: 'Chat title' });
    fireEvent.change(field, { target: { value: text } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(calls.filter((call) => call[0] === 'chats.rename')).toEqual(expected);
  });

  it('opening a chat takes its servers, and its model only when it has one', async () => {
    install({
      chats: CHATS,
      answers: { 'chats.open': { modelId: '', connectionIds: ['c-docs'] } },
    });
    await show(TICKED);
    fireEvent.keyDown(window, { key: 'y', ctrlKey: true });
    await act(async () => {
      // Anchored at the start, so it finds the row itself and not its Rename and Delete buttons,
      // whose labels hold the same title later on.
      fireEvent.click(screen.getByRole('button', { name: /^Summarise the resources/ }));
    });
    expect(calls).toContainEqual(['chats.open', CHATS[1]?.id]);
    // The servers went from c-everything to c-docs, while the model chosen before stays because
    // the chat brought none.
    expect(JSON.parse(localStorage.getItem(PREFS_KEY) ?? '{}')).toMatchObject({
      modelId: 'openai/gpt-5',
      connectionIds: ['c-docs'],
    });
    expect(screen.queryByRole('dialog', { name: 'Chat history' })).toBeNull();
  });

  it('while a reply runs: other chats, "+" and deleting the open chat are disabled', async () => {
    install({ chats: CHATS });
    await show(TICKED);
    push('agent.onChange', awaiting());
    fireEvent.keyDown(window, { key: 'y', ctrlKey: true });
    const drawer = screen.getByRole('dialog', { name: 'Chat history' });
    const rows = within(drawer)
      .getAllByRole('button')
      .filter((button) => button.classList.contains('chats-open')) as HTMLButtonElement[];
    // The first row is the open chat. It stays enabled while the other two, which would switch
    // away from the running reply, are locked.
    expect(rows.map((row) => row.disabled)).toEqual([false, true, true]);
    expect(
      (within(drawer).getByRole('button', { name: 'New chat' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    const deletes = within(drawer).getAllByRole('button', {
      name: /^Delete “/,
    }) as HTMLButtonElement[];
    // The reverse of the rows: only the chat with the running reply is protected from deletion.
    expect(deletes.map((button) => button.disabled)).toEqual([true, false, false]);
  });

  it.each([
    [true, [['chats.remove', CHATS[1]?.id]]],
    [false, []],
  ])('deleting asks natively first (answer %s)', async (answer, expected) => {
    install({ chats: CHATS });
    const pageConfirm = answerNative(answer);
    await show(TICKED);
    fireEvent.keyDown(window, { key: 'y', ctrlKey: true });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: `Delete “${CHATS[1]?.title}”` }));
    });
    // One question in the exact wording, whatever the answer; only a yes leads to the remove call
    // checked below.
    expect(asked()).toEqual([
      `Delete “${CHATS[1]?.title}”?\n\nIt’s removed from this computer and from your Korvane account.`,
    ]);
    expect(pageConfirm).not.toHaveBeenCalled();
    expect(calls.filter((call) => call[0] === 'chats.remove')).toEqual(expected);
  });
});

describe('sync', () => {
  // Lists a single chat, the one the agent has open, with its sync fields set by the case. It
  // calls install, so failures and native answers must be set after it.
  const openChat = (summary: Partial<ChatSummary>) => {
    install({ chats: [{ ...(CHATS[0] as ChatSummary), ...summary }], agent: agent() });
  };

  it('a new chat not yet saved shows no sync control', async () => {
    // The agent's chat id matches none of the listed chats, as with a chat that has not been saved
    // yet.
    install({ chats: CHATS, agent: agent({ chatId: '11111111-2222-4333-8444-555555555555' }) });
    await show(TICKED);
    expect(screen.queryByRole('button', { name: /Sync|Synced/ })).toBeNull();
  });

  // Goes through the dialog twice: cancelling must leave no call behind, and only the second
  // round's confirmation sends one.
  it('turning it on goes through the dialog; Cancel changes nothing', async () => {
    openChat({ synced: false, syncState: 'off' });
    await show(TICKED);
    fireEvent.click(screen.getByRole('button', { name: 'Sync to my account' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(calls.filter((call) => call[0] === 'chats.setSync')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Sync to my account' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Sync this chat' }));
    });
    expect(calls.filter((call) => call[0] === 'chats.setSync')).toEqual([
      ['chats.setSync', CHAT_ID, true],
    ]);
  });

  it.each([
    [true, [['chats.setSync', CHAT_ID, false]]],
    [false, []],
  ])('turning it off asks natively (answer %s)', async (answer, expected) => {
    openChat({ synced: true, syncState: 'synced' });
    const pageConfirm = answerNative(answer);
    await show(TICKED);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Synced' }));
    });
    expect(asked()).toEqual([
      'Stop syncing this chat?\n\nIt’s removed from your Korvane account and kept only on this computer.',
    ]);
    expect(pageConfirm).not.toHaveBeenCalled();
    expect(calls.filter((call) => call[0] === 'chats.setSync')).toEqual(expected);
  });

  it('a failed upload offers a retry even while a reply runs, and its failure shows', async () => {
    openChat({ synced: true, syncState: 'error', syncError: 'The service is unreachable.' });
    fake.failures['chats.setSync'] = 'You’re offline.';
    await show(TICKED);
    // The running reply is put in the very chat whose upload failed, so the retry is tested where
    // being busy could have locked it.
    push('agent.onChange', { ...awaiting(), chatId: CHAT_ID });
    const retry = screen.getByRole('button', { name: 'Sync failed · Retry' });
    expect(retry.title).toBe('The service is unreachable.');
    await act(async () => {
      fireEvent.click(retry);
    });
    // Retrying is the same call as turning sync on; there is no separate operation for it.
    expect(calls).toContainEqual(['chats.setSync', CHAT_ID, true]);
    expect(screen.getByRole('alert').textContent).toBe('You’re offline.');
  });
});

describe('messages', () => {
  it('two approval cards at once, each deciding for its own call', async () => {
    await show(TICKED);
    push('agent.onChange', awaiting());
    const cards = screen.getAllByRole('region', { name: /^Approve / });
    // Forty characters take in the question and the start of the next sentence: "Run delete_file
    // on Everything?" is 30 long, and "The server" fills the other 10.
    expect(cards.map((card) => card.textContent?.slice(0, 40))).toEqual([
      'Run delete_file on Everything?The server',
      'Run write_note on Everything?The server ',
    ]);
    // The cards have buttons with the same names, so each search is kept within its card.
    // Answering the second card first shows that a decision follows the card's own call id and not
    // the order of the cards.
    fireEvent.click(
      within(cards[1] as HTMLElement).getByRole('button', { name: 'Always allow in this chat' }),
    );
    fireEvent.click(within(cards[0] as HTMLElement).getByRole('button', { name: 'Don’t run' }));
    expect(calls.filter((call) => call[0] === 'agent.decide')).toEqual([
      ['agent.decide', 'a2', 'always'],
      ['agent.decide', 'a1', 'deny'],
    ]);
  });

  it('links ask before opening and open only web addresses; images are chips; raw HTML is not markup', async () => {
    const open = stub('open', null);
    install({ agent: agent() });
    const opened = () => calls.filter((call) => call[0] === 'app.openLink');
    const pageConfirm = answerNative(true);
    await show(TICKED);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'a local file' }));
    });
    // The link to a local file gets no question at all, so there is nothing a user could agree to
    // by mistake.
    expect(asked()).toEqual([]);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'the docs' }));
    });
    expect(asked()).toEqual(['Open this link in your browser?\n\nhttps://modelcontextprotocol.io']);
    expect(pageConfirm).not.toHaveBeenCalled();
    expect(opened()).toEqual([['app.openLink', 'https://modelcontextprotocol.io']]);
    // A new window is dropped by the browser once the click is a few seconds old.
    expect(open).not.toHaveBeenCalled();
    expect(screen.getByText(/tracking pixel \(not loaded\)/)).toBeTruthy();
    expect(screen.getByText(/^image \(not loaded\)/)).toBeTruthy();
    // Nothing that would load or run may be in the drawn message; the images appear only as the
    // two text chips checked above.
    expect(document.querySelector('.markdown img, .markdown script')).toBeNull();
  });

  it('tool cards: names from the tool map, error states, stopped calls', async () => {
    install({ agent: agent() });
    await show(TICKED);
    const cards = [...document.querySelectorAll('.tool-card')].map((card) => [
      card.querySelector('.tool-card-name')?.textContent,
      card.getAttribute('data-status'),
    ]);
    // The stopped call has the same error state as the failed one; only its opened card tells them
    // apart.
    expect(cards).toEqual([
      ['echo', 'done'],
      ['fail', 'error'],
      ['slow', 'error'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: /slow/ }));
    expect(screen.getByText('Stopped before this tool finished.')).toBeTruthy();
  });

  it('a reopened chat whose tools are not in the map shows the key and no server', async () => {
    // With an empty map the card falls back to the key the model used, everything__echo, and does
    // not split it to guess a server.
    install({ agent: agent({ toolNames: {} }) });
    await show(TICKED);
    expect(document.querySelector('.tool-card-name')?.textContent).toBe('everything__echo');
    expect(document.querySelector('.tool-card-server')).toBeNull();
  });

  it('the placeholder row while the reply has not started', async () => {
    await show(TICKED);
    // Only the user's message is there, so the row about connecting has to come from the status.
    push('agent.onChange', {
      ...INITIAL_AGENT_STATE,
      chatId: CHAT_ID,
      status: 'connecting',
      messages: [{ id: 'u', role: 'user', parts: [{ type: 'text', text: 'hi' }] }],
    });
    // Said once: the transcript is a live region of its own, so nothing in it is another.
    const transcript = screen.getByRole('log', { name: 'Transcript' });
    expect(transcript.textContent).toContain('Connecting to your servers…');
    expect(within(transcript).queryAllByRole('status')).toEqual([]);
  });

  it('a reply refused before its first word leaves no empty row, only the refusal', async () => {
    await show(TICKED);
    // The assistant message exists but its one text part is empty, so drawing messages one for one
    // would leave a blank row above the refusal.
    push('agent.onChange', {
      ...INITIAL_AGENT_STATE,
      chatId: CHAT_ID,
      error: 'Not enough credits for this message.',
      messages: [
        { id: 'u', role: 'user', parts: [{ type: 'text', text: 'get-sum 2 3' }] },
        { id: 'a', role: 'assistant', parts: [{ type: 'text', text: '' }] },
      ],
    });
    expect(document.querySelectorAll('.message-assistant').length).toBe(0);
    // getByText throws when nothing matches, so this line is a check by itself: the user's message
    // stays.
    screen.getByText('get-sum 2 3');
  });
});
