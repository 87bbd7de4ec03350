/*
 * Checks the gate in front of the Core's operations: first the sender test on its own, then
 * Ipc.handle with a few stub handlers. The ipc() helper returns the bridge with two arrays, one
 * for refused-sender warnings and one for the arguments that reached mcp.connect, so a case can
 * prove that a handler never ran. The replies pin the order of checks: sender, known operation,
 * sign-in, registered handler, then the handler's own result or failure. A last case fixes the
 * list of groups in the contract.
 */
import { describe, expect, it } from 'vitest';
import { OPERATIONS } from '../../bridge/contract.js';
import {
  type GroupHandlers,
  Ipc,
  isTrustedSender,
  NOT_AVAILABLE,
  REQUEST_REFUSED,
  SIGN_IN_FIRST,
  UNEXPECTED_FAILURE,
} from './bridge.js';

const OWN = 'https://app.korvane.invalid/index.html';
const top = (url: string) => ({ url, top: true });

describe('isTrustedSender', () => {
  // Scheme, host with port, and path must all match; query and fragment are ignored. The blob rows
  // matter because such an address reports the app's own origin, so comparing origins alone would
  // accept it; its "blob:" scheme is what refuses it. For a packaged file the path decides.
  it.each([
    ['the page itself', top(OWN), OWN, true],
    ['the page with a query and a fragment', top(`${OWN}?tab=tools#log`), OWN, true],
    ['another path of the same origin', top('https://app.korvane.invalid/other#x'), OWN, false],
    [
      'a blob document of the same origin',
      top('blob:https://app.korvane.invalid/1f2e'),
      OWN,
      false,
    ],
    ['the same address over http', top('http://app.korvane.invalid/index.html'), OWN, false],
    ['a frame inside the page', { url: OWN, top: false }, OWN, false],
    ['no frame', undefined, OWN, false],
    ['the window navigated elsewhere', top('https://evil.example/index.html'), OWN, false],
    ['a blank page left behind', top('about:blank'), OWN, false],
    ['another port of the same host', top('https://app.korvane.invalid:8443/'), OWN, false],
    ['an unparseable address', top('not a url'), OWN, false],
    ['a data page', top('data:text/html,hi'), OWN, false],
    ['the development server', top('http://127.0.0.1:5173/'), 'http://127.0.0.1:5173/', true],
    ['another path of it', top('http://127.0.0.1:5173/src/x'), 'http://127.0.0.1:5173/', false],
    [
      'a blob document of it',
      top('blob:http://127.0.0.1:5173/1f2e'),
      'http://127.0.0.1:5173/',
      false,
    ],
    [
      'the packaged file',
      top('file:///opt/korvane/index.html'),
      'file:///opt/korvane/index.html',
      true,
    ],
    ['another file', top('file:///tmp/evil.html'), 'file:///opt/korvane/index.html', false],
  ])('%s: %s', (_, frame, own, trusted) => {
    expect(isTrustedSender(frame, own)).toBe(trusted);
  });
});

/**
 * Signed out by default; pass true when a case is about anything other than the sign-in guard.
 */
function ipc(signedIn = false) {
  const warnings: string[] = [];
  const calls: unknown[][] = [];
  const bridge = new Ipc({
    ownPage: () => OWN,
    signedIn: () => signedIn,
    warn: (line) => warnings.push(line),
  });
  // Only the operations these cases call; the Core registers every operation of each group.
  bridge.register('mcp', {
    // Records its arguments before throwing, so an empty calls array means that the handler was
    // never entered. The throw is synchronous, and handle still turns it into a reply because the
    // call sits inside its try block.
    connect: (...args: unknown[]) => {
      calls.push(args);
      throw new Error('Invalid connection id.');
    },
    status: () => ({ state: 'idle' }) as const,
    // An undefined result gives a bare { ok: true } with no data field.
    disconnect: async () => undefined,
  } as Partial<GroupHandlers<'mcp'>> as GroupHandlers<'mcp'>);
  bridge.register('app', {
    info: () => {
      throw { odd: true };
    },
    copyText: () => {
      throw 'plain text failure';
    },
    isFullScreen: () => {
      // Neither JSON text nor a text form: the reply must still come.
      const loop: Record<string, unknown> = { toString: 1 };
      // The cycle makes JSON.stringify throw, and the numeric toString makes String() throw, so
      // neither way of describing the failure works and the fixed sentence is left.
      loop.self = loop;
      throw loop;
    },
  } as Partial<GroupHandlers<'app'>> as GroupHandlers<'app'>);
  return { bridge, warnings, calls };
}

describe('Ipc.handle', () => {
  // Signed in, so the refusal can only come from the sender check. The second call also has an
  // unknown group and a number as operation, yet gets the same answer; in the warning the number
  // is written as "?" and the absent frame as "unknown frame".
  it('refuses an untrusted sender before anything else and names the operation and sender', async () => {
    const { bridge, warnings, calls } = ipc(true);
    expect(
      await bridge.handle('mcp', 'connect', [{}], { url: 'https://evil.example/', top: true }),
    ).toEqual({
      ok: false,
      error: REQUEST_REFUSED,
    });
    expect(await bridge.handle('nope', 42, [], undefined)).toEqual({
      ok: false,
      error: REQUEST_REFUSED,
    });
    expect(warnings).toEqual([
      '[ipc] Refused mcp.connect from https://evil.example/',
      '[ipc] Refused nope.? from unknown frame',
    ]);
    expect(calls).toEqual([]);
  });

  // Signed out, connect is stopped before its handler could judge the bad argument, while status
  // answers because it needs no sign-in.
  it('runs the signed-in guard before the argument checks', async () => {
    const { bridge, calls } = ipc(false);
    expect(await bridge.handle('mcp', 'connect', ['not a record'], top(OWN))).toEqual({
      ok: false,
      error: SIGN_IN_FIRST,
    });
    expect(calls).toEqual([]);
    expect(await bridge.handle('mcp', 'status', [], top(OWN))).toEqual({
      ok: true,
      data: { state: 'idle' },
    });
  });

  // "chats.list" is in the contract but has no handler here, hence a different sentence from an
  // unknown name. "toString" and "__proto__" exist on every plain object by inheritance; they are
  // refused because only own keys of OPERATIONS count.
  it.each([
    ['a handler failure', 'mcp', 'connect', { ok: false, error: 'Invalid connection id.' }],
    ['a thrown non-error', 'app', 'info', { ok: false, error: '{"odd":true}' }],
    ['a thrown text', 'app', 'copyText', { ok: false, error: 'plain text failure' }],
    [
      'a thrown value with no text at all',
      'app',
      'isFullScreen',
      { ok: false, error: UNEXPECTED_FAILURE },
    ],
    ['a result of nothing', 'mcp', 'disconnect', { ok: true }],
    ['an operation not registered yet', 'chats', 'list', { ok: false, error: NOT_AVAILABLE }],
    [
      'an operation that does not exist',
      'app',
      'toString',
      { ok: false, error: 'Unknown operation.' },
    ],
    ['a group that does not exist', '__proto__', 'get', { ok: false, error: 'Unknown operation.' }],
  ])('answers %s with a reply record', async (_, group, operation, reply) => {
    const { bridge } = ipc(true);
    expect(await bridge.handle(group, operation, [], top(OWN))).toEqual(reply);
  });

  // register checks all names before it stores any, so a refused group leaves the earlier handlers
  // as they were.
  it('refuses a second handler for an operation and keeps the first', async () => {
    const { bridge } = ipc(true);
    expect(() =>
      bridge.register('mcp', {
        status: () => ({ state: 'connecting', name: 'second' }),
      } as Partial<GroupHandlers<'mcp'>> as GroupHandlers<'mcp'>),
    ).toThrow('The bridge already has a handler for mcp.status.');
    expect(await bridge.handle('mcp', 'status', [], top(OWN))).toEqual({
      ok: true,
      data: { state: 'idle' },
    });
  });

  it('lists every group of the surface', () => {
    // The comparison includes order, so adding, removing or moving a group in the contract means
    // changing this list as well.
    expect(Object.keys(OPERATIONS)).toEqual([
      'auth',
      'account',
      'mcp',
      'checks',
      'history',
      'agent',
      'chats',
      'connections',
      'updates',
      'crash',
      'security',
      'recordings',
      'theme',
      'app',
      'apps',
    ]);
  });
});
