// @vitest-environment happy-dom
/**
 * The frame's pieces that a page alone can show. The real window, Core and service are in
 * e2e/frame.test.ts; here `window.korvane` is a stand-in that records calls and answers as
 * each case says (the Core's own answers are tested with the Core).
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Reply } from '../../../../bridge/contract.js';
import {
  errorEventReport,
  installErrorListeners,
  rejectionReport,
  renderErrorReport,
  type UiErrorReport,
} from '../../lib/crash-report.js';
import { providerOf } from '../../lib/logos.js';
import { menuStep } from '../../lib/menu-keys.js';
import { hostOf, isCancellation } from '../sign-in/SignIn.js';
import { ErrorBoundary } from './ErrorBoundary.js';
import { authFrom, Frame } from './Frame.js';
import { leftInset, TitleBar } from './TitleBar.js';
import { initialOf, UserMenu } from './UserMenu.js';

// Unmounting comes before the bridge is removed, so effect cleanups still run with the bridge they
// were started with. The next case then starts with no bridge unless it calls stubBridge.
afterEach(() => {
  cleanup();
  delete window.korvane;
});

/** A bridge stand-in with the given operations; everything else never answers. */
function stubBridge(groups: Record<string, Record<string, (...args: unknown[]) => unknown>>) {
  // A promise that never settles runs neither the success nor the failure callback, so a component
  // stays in the state it has before any answer.
  const never = () => new Promise(() => {});
  window.korvane = new Proxy(
    {},
    {
      // Each group name gets an inner proxy, even one the case did not pass, so a component can
      // read `app.info` when only `crash` was given.
      get: (_, group: string) =>
        new Proxy(
          {},
          {
            // The case's own operation wins, then the `on` prefix decides. With nothing given,
            // `onFullScreen` returns a no-op unsubscriber that an effect can call on cleanup,
            // while `getEnabled` returns a pending promise.
            get: (__, operation: string) =>
              groups[group]?.[operation] ??
              // Events hand back their unsubscriber; operations never answer.
              (operation.startsWith('on') ? () => () => {} : never),
          },
        ),
    },
  ) as never;
}

/**
 * Throws during rendering, which is the kind of failure an error boundary catches. The function's
 * name matters too: a case below looks for it in the reported stack.
 */
function Broken(): never {
  throw new RangeError('bad row');
}

describe('small rules of the frame', () => {
  // The name is preferred, then the email, then a question mark. A name of blanks counts as no
  // name, and the accented row shows that upper-casing is not limited to ASCII.
  it.each([
    [{ name: 'ada', email: 'x@y.z' }, 'A'],
    [{ name: '', email: 'zoe@example.com' }, 'Z'],
    [{ email: 'élodie@example.com' }, 'É'],
    [{ name: '  ', email: '' }, '?'],
    [{ email: '' }, '?'],
  ])('the menu trigger of %j shows %s', (user, letter) => {
    expect(initialOf(user)).toBe(letter);
  });

  // An answer of the wrong shape falls back to signed-out instead of failing: a numeric error is
  // dropped, and so is a signed-in status without a user. An unopened address survives with http
  // but not with a javascript scheme.
  it.each([
    [{ status: 'loading' }, { status: 'loading' }],
    [
      { status: 'signed-out', error: 'Gone.' },
      { status: 'signed-out', error: 'Gone.' },
    ],
    [{ status: 'signed-out', error: 7 }, { status: 'signed-out' }],
    [
      { status: 'signed-out', unopened: 'http://127.0.0.1:1/desktop/authorize?state=s' },
      { status: 'signed-out', unopened: 'http://127.0.0.1:1/desktop/authorize?state=s' },
    ],
    [{ status: 'signed-out', unopened: 'javascript:alert(1)' }, { status: 'signed-out' }],
    [{ status: 'signed-in' }, { status: 'signed-out' }],
    [null, { status: 'signed-out' }],
    [
      { status: 'signed-in', user: { id: 'u', email: 'a@b.c' } },
      { status: 'signed-in', user: { id: 'u', email: 'a@b.c' } },
    ],
  ])('the auth answer %j routes as %j', (answer, state) => {
    // toEqual ignores properties that are undefined, so a dropped field may be either absent or
    // undefined in the result.
    expect(authFrom(answer)).toEqual(state);
  });

  // Case does not matter and the word may stand anywhere in the message. The timeout and the busy
  // port lack the word, so they have to be shown to the user.
  it.each([
    ['Sign-in cancelled.', true],
    ['Sign-in was cancelled.', true],
    ['CANCELLED by you', true],
    ['Sign-in timed out. Please try again.', false],
    [
      'Port 47823 is in use by another app, so sign-in can’t finish. Close it and try again.',
      false,
    ],
  ])('“%s” is silent: %s', (message, silent) => {
    expect(isCancellation(message)).toBe(silent);
  });

  // The port and the trailing slash go, and a text that does not parse as an address is shown
  // unchanged.
  it.each([
    ['https://korvane.dev', 'korvane.dev'],
    ['http://127.0.0.1:47800/', '127.0.0.1'],
    ['not a url', 'not a url'],
  ])('the footer names %s as %s', (url, host) => {
    expect(hostOf(url)).toBe(host);
  });

  // The part before the slash picks the provider. Without a known one, that part itself serves as
  // the company name and there is no logo; an id without a slash is returned whole.
  it.each([
    ['anthropic/claude-sonnet', 'Anthropic', true],
    ['z-ai/glm-5', 'Z.AI', true],
    ['x-ai/grok-4', 'xAI', true],
    ['openai', 'openai', false],
    ['acme/model', 'acme', false],
    ['mistral/large', 'mistral', false],
  ])('the model %s belongs to %s (logo: %s)', (id, company, logo) => {
    const provider = providerOf(id);
    // Only the presence of the logo is compared, so the table does not depend on where the image
    // asset is served from.
    expect([provider.company, provider.src !== undefined]).toEqual([company, logo]);
  });

  // The wide inset applies to just one combination, darwin outside full screen. An undefined
  // platform takes the narrow one.
  it.each([
    ['darwin', false, 84],
    ['darwin', true, 16],
    ['win32', false, 16],
    ['linux', false, 16],
    [undefined, false, 16],
  ])('on %s (full screen %s) the title bar starts %i px in', (platform, full, inset) => {
    expect(leftInset(platform, full)).toBe(inset);
  });
});

describe('error reports', () => {
  // The stack is replaced with a fixed text because a real one holds paths and positions that
  // change with the file. It lacks the full message, so the expected message must come from the
  // error's name and message.
  const failure = Object.assign(new TypeError('x is not a function'), {
    stack: 'TypeError: x\n  at f',
  });

  // The reports are built while the table is read, before any case runs. In the last row the
  // component stack already begins with a line break and is joined to the error's stack with
  // another, hence the empty line between them.
  it.each([
    [
      'an uncaught error object',
      errorEventReport(failure, 'Uncaught TypeError'),
      {
        kind: 'renderer_error',
        message: 'TypeError: x is not a function',
        stack: 'TypeError: x\n  at f',
      },
    ],
    [
      'an uncaught non-error',
      errorEventReport(undefined, 'Script error.'),
      { kind: 'renderer_error', message: 'Script error.' },
    ],
    [
      'a rejected error',
      rejectionReport(failure),
      {
        kind: 'unhandled_rejection',
        message: 'TypeError: x is not a function',
        stack: 'TypeError: x\n  at f',
      },
    ],
    ['a rejected text', rejectionReport('no'), { kind: 'unhandled_rejection', message: 'no' }],
    [
      'a screen that failed to draw',
      renderErrorReport(failure, '\n    at Broken\n    at Frame'),
      {
        kind: 'renderer_error',
        message: 'TypeError: x is not a function',
        stack: 'TypeError: x\n  at f\n\n    at Broken\n    at Frame',
      },
    ],
  ])('%s', (_, report, expected) => {
    expect(report).toEqual(expected);
  });

  it('sends what escapes every screen and changes nothing on screen', () => {
    const sent: UiErrorReport[] = [];
    stubBridge({
      crash: {
        // The body has no await before the push, so the report is recorded during the dispatch
        // itself and the case needs no waiting.
        report: async (r) => {
          sent.push(r as UiErrorReport);
          return { ok: true };
        },
      },
    });
    // The listeners sit on the window that all cases here share. Removing them in the finally
    // block keeps a failing dispatch from leaving them active for later cases.
    const remove = installErrorListeners();
    try {
      window.dispatchEvent(new ErrorEvent('error', { error: failure, message: 'Uncaught' }));
      // A plain event with a `reason` added is enough here, as the report is made from that
      // property.
      const rejection = Object.assign(new Event('unhandledrejection'), { reason: 'lost' });
      window.dispatchEvent(rejection);
    } finally {
      remove();
    }
    // The first message comes from the error object, not from the event's own text "Uncaught",
    // which serves only when there is no error object.
    expect(sent.map((r) => [r.kind, r.message])).toEqual([
      ['renderer_error', 'TypeError: x is not a function'],
      ['unhandled_rejection', 'lost'],
    ]);
  });

  it('replaces the screen with the notice, reports the failure with its components, and reloads', () => {
    const sent: UiErrorReport[] = [];
    // The reload is passed in as a prop, so the click can be counted without reloading the test's
    // window.
    let reloads = 0;
    // The Core's crash reports are not wired yet, so its reply is a refusal; nothing breaks.
    stubBridge({
      crash: {
        report: async (r): Promise<Reply> => {
          sent.push(r as UiErrorReport);
          return { ok: false, error: 'This isn’t available in this version of Korvane yet.' };
        },
      },
    });
    // React logs the caught failure; the notice is what matters here.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <ErrorBoundary reload={() => reloads++}>
        <header>title bar</header>
        <Broken />
      </ErrorBoundary>,
    );
    // The header did not fail, yet it is gone too: the boundary replaces everything it wraps, not
    // just the broken child.
    expect(screen.queryByText('title bar')).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain('This screen hit an error.');
    // React may call the failing component more than once before giving up, so a single report
    // shows that caught failures are counted, not render attempts.
    expect(sent).toHaveLength(1);
    expect(sent[0]?.message).toBe('RangeError: bad row');
    // The class `[\s\S]` also matches line breaks, which a dot would not, so the component's name
    // has to appear on a line after the message.
    expect(sent[0]?.stack).toMatch(/RangeError: bad row[\s\S]*\n[\s\S]*Broken/);
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(reloads).toBe(1);
    // The shared afterEach does not restore mocks, so the real console.error is put back here.
    vi.restoreAllMocks();
  });
});

describe('UserMenu', () => {
  const user = { id: 'u1', email: 'ada@example.com', name: 'Ada' };

  it('shows the avatar without a referrer instead of the letter', () => {
    stubBridge({});
    render(<UserMenu user={{ ...user, avatarUrl: 'https://avatars.githubusercontent.com/u/1' }} />);
    const trigger = screen.getByRole('button', { name: 'Account' });
    // The title is the email even though this user has a name. The empty text shows that the
    // letter is not drawn along with the image.
    expect(trigger.title).toBe('ada@example.com');
    expect(trigger.textContent).toBe('');
    expect(trigger.querySelector('img')?.getAttribute('referrerpolicy')).toBe('no-referrer');
  });

  it('shows crash reports on and no version while the Core does not answer', () => {
    // With no operation given, both the setting and the app info stay pending, so the checks see
    // the values the menu starts from.
    stubBridge({});
    render(<UserMenu user={user} />);
    fireEvent.click(screen.getByRole('button', { name: 'Account' }));
    expect(screen.getByRole('menuitemcheckbox').getAttribute('aria-checked')).toBe('true');
    expect(screen.queryByText(/Korvane Desktop v/)).toBeNull();
  });

  it('sends the opposite of the value shown at each click and shows the last answer', async () => {
    const sent: unknown[] = [];
    // Keeping the resolvers lets the case decide when each reply arrives, so several clicks can be
    // made before the first one is answered.
    const answers: ((reply: Reply<boolean>) => void)[] = [];
    stubBridge({
      crash: {
        getEnabled: async () => ({ ok: true, data: true }),
        setEnabled: (on) => {
          sent.push(on);
          return new Promise((resolve) => answers.push(resolve));
        },
      },
      app: {
        info: async () => ({ ok: true, data: { version: '9.9.9', platform: 'linux', webUrl: '' } }),
      },
    });
    render(<UserMenu user={user} />);
    fireEvent.click(screen.getByRole('button', { name: 'Account' }));
    await screen.findByText('Korvane Desktop v9.9.9');
    const item = screen.getByRole('menuitemcheckbox');
    fireEvent.click(item);
    fireEvent.click(item);
    // The item still shows true at the second click because the first has no answer yet, so both
    // send false. A value flipped at the click would have sent false, then true.
    expect(sent).toEqual([false, false]);
    // The async act waits for the promise callbacks and the state updates they cause, so the next
    // line reads the settled item.
    await act(async () => {
      answers[0]?.({ ok: true, data: false });
      answers[1]?.({ ok: true, data: false });
    });
    expect(item.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(item);
    expect(sent).toEqual([false, false, true]);
    // A failure leaves the item as it is.
    await act(async () => answers[2]?.({ ok: false, error: 'Disk full.' }));
    expect(item.getAttribute('aria-checked')).toBe('false');
    // Neither the clicks nor the failed reply close the menu.
    expect(screen.getByRole('menu')).not.toBeNull();
  });
});

describe('menu and theme keys', () => {
  // The arguments are the key, the current index and the item count. Arrows wrap, so down from 4
  // of 5 gives 0, and an index of -1 with ArrowUp gives the last item. Null means there is no
  // move: another key, or an empty menu.
  it.each([
    ['ArrowDown', 0, 5, 1],
    ['ArrowDown', 4, 5, 0],
    ['ArrowUp', 0, 5, 4],
    ['ArrowUp', -1, 5, 4],
    ['Home', 3, 5, 0],
    ['End', 0, 5, 4],
    ['a', 0, 5, null],
    ['ArrowDown', 0, 0, null],
  ])('%s from %i of %i goes to %s', (key, from, count, to) => {
    expect(menuStep(key, from, count)).toBe(to);
  });

  it('opens the account menu on its first item, moves with the arrows and gives focus back on Escape', async () => {
    stubBridge({
      crash: { getEnabled: async () => ({ ok: true, data: true }) },
      app: {
        info: async () => ({
          ok: true,
          data: { version: '9.9.9', platform: 'linux', webUrl: '', encrypted: false },
        }),
      },
    });
    render(<UserMenu user={{ id: 'u', email: 'a@b.c' }} />);
    const trigger = screen.getByRole('button', { name: 'Account' });
    fireEvent.click(trigger);
    // The item about the keychain depends on this reply. A list collected before it arrived could
    // miss that item and have the wrong last entry.
    await screen.findByText('Korvane Desktop v9.9.9');
    // The prefix match takes in both `menuitem` and `menuitemcheckbox`, in document order, which
    // is the order the arrows follow.
    const items = [...document.querySelectorAll('[role^=menuitem]')];
    expect(document.activeElement).toBe(items[0]);
    fireEvent.keyDown(document.activeElement as Element, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(items.at(-1));
    // Without a keychain the menu says so.
    screen.getByRole('menuitem', { name: 'Secrets aren’t encrypted: no OS keychain' });
    fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });

  it('moves the theme choice with the arrow keys, one Tab stop for the group', () => {
    const chosen: string[] = [];
    render(
      <TitleBar
        inset={0}
        mode="tester"
        onMode={() => {}}
        theme="light"
        onTheme={(t) => chosen.push(t)}
      />,
    );
    const radios = screen.getAllByRole('radio');
    // Only the chosen radio can be reached with Tab; the others take focus through the arrow keys.
    expect(radios.map((radio) => radio.tabIndex)).toEqual([0, -1, -1]);
    radios[0]?.focus();
    // The theme prop stays light because onTheme only records. The second key still yields light
    // from the dark radio, so the step does not start from the prop.
    fireEvent.keyDown(radios[0] as Element, { key: 'ArrowRight' });
    fireEvent.keyDown(radios[1] as Element, { key: 'ArrowLeft' });
    expect(chosen).toEqual(['dark', 'light']);
  });
});

describe('Frame', () => {
  // The darwin platform matters to the full-screen case, since it alone gives the 84 px inset.
  const info = {
    ok: true,
    data: { version: '1.0.0', platform: 'darwin', webUrl: 'https://k.dev' },
  };

  it.each([
    ['a failed first answer', { ok: false, error: 'Request refused.' }, 'signed-out'],
    ['a stored device without its user yet', { ok: true, data: { status: 'loading' } }, 'loading'],
    [
      'a revoked device',
      { ok: true, data: { status: 'signed-out', error: 'Signed out from the web.' } },
      'signed-out',
    ],
  ])('routes %s', async (_, answer, status) => {
    stubBridge({ auth: { get: async () => answer }, app: { info: async () => info } });
    const { container } = render(<Frame />);
    // Checked right after the render, before the pending replies can be handled. The empty async
    // act on the next line then lets them through.
    expect(container.querySelector('main')?.dataset.ready).toBe('false');
    await act(async () => {});
    expect(container.querySelector('main')?.dataset.auth).toBe(status);
    const shown = {
      spinner: container.querySelector('.frame-spinner') !== null,
      signIn: container.querySelector('.signin') !== null,
      error: container.querySelector('.error-box')?.textContent ?? null,
    };
    // Of the three answers only the revoked device contains "web.", so "Request refused." leads to
    // the sign-in screen without an error box.
    expect(shown).toEqual({
      spinner: status === 'loading',
      signIn: status === 'signed-out',
      error: JSON.stringify(answer).includes('web.') ? 'Signed out from the web.' : null,
    });
  });

  it('moves the title bar to the edge while a macOS window is in full screen', async () => {
    // Does nothing until Frame subscribes; the stub then puts Frame's callback here, so the case
    // can send full-screen changes itself.
    let fullScreen: (on: boolean) => void = () => {};
    stubBridge({
      auth: { get: async () => ({ ok: true, data: { status: 'signed-out' } }) },
      app: {
        info: async () => info,
        isFullScreen: async () => ({ ok: true, data: false }),
        onFullScreen: (callback) => {
          fullScreen = callback as (on: boolean) => void;
          return () => {};
        },
      },
    });
    const { container } = render(<Frame />);
    // A function rather than a value, so the padding is read afresh after each change.
    const bar = () => (container.querySelector('.titlebar') as HTMLElement).style.paddingLeft;
    await act(async () => {});
    expect(bar()).toBe('84px');
    act(() => fullScreen(true));
    expect(bar()).toBe('16px');
    act(() => fullScreen(false));
    expect(bar()).toBe('84px');
  });
});
