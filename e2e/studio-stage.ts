/**
 * A stage for Agent Studio in real Chromium: the screen built by Vite and served under the
 * page's content policy, its `korvane` calls answered by a scripted Core inside the page.
 *
 * The scripted Core stands in for the real one only where a piece is checked on its own (every
 * state of the screen on demand, light and dark, two window sizes); `studio-app.test.ts` runs
 * the screen against the real Core and the local service.
 */
import type { Browser, Page } from 'playwright-core';
import { buildEntryPage, openServedPage } from '../test/browser-page.js';

const ENTRY = `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import '/src/renderer/src/styles/index.css';
import '/src/renderer/src/components/frame/frame.css';
import { AgentStudio } from '/src/renderer/src/components/studio/AgentStudio.tsx';

window.violations = [];
document.addEventListener('securitypolicyviolation', (e) => window.violations.push(e.violatedDirective));
window.calls = [];
window.confirms = [];
window.confirmAnswer = true;
window.opened = [];
// The Core's native question is answered here; the page's own dialog must never be asked.
window.pageConfirms = [];
window.confirm = (text) => { window.pageConfirms.push(text); return false; };
window.pageOpened = [];
window.open = (url) => { window.pageOpened.push(url); return null; };

const listeners = {};
const state = {
  account: { status: 'checking' },
  agent: { chatId: null, messages: [], status: 'idle', error: null, creditsUsed: 0, servers: [], toolNames: {}, approvals: [], progress: {}, durations: {} },
  chats: [],
  connections: [],
  notice: true,
  failures: {},
  ...window.fakeInitial,
};
const emit = (group, event, payload) => (listeners[group + '.' + event] ?? []).forEach((f) => f(payload));
window.fake = {
  state,
  set(patch) {
    Object.assign(state, patch);
    if (patch.account) emit('account', 'onChange', state.account);
    if (patch.agent) emit('agent', 'onChange', state.agent);
    if (patch.chats) emit('chats', 'onChange', state.chats);
  },
};
const answers = {
  'account.get': () => state.account,
  'account.refresh': () => state.account,
  'agent.get': () => state.agent,
  'agent.dataNoticeAccepted': () => state.notice,
  'chats.list': () => state.chats,
  'connections.list': () => state.connections,
  'chats.open': () => ({ modelId: '', connectionIds: [] }),
  'app.confirm': (text) => { window.confirms.push(text); return window.confirmAnswer; },
  'app.openLink': (url) => { window.opened.push(url); },
};
const group = (name) => new Proxy({}, {
  get: (_, op) => {
    const key = name + '.' + String(op);
    if (String(op).startsWith('on')) {
      return (callback) => {
        (listeners[key] ??= []).push(callback);
        return () => { listeners[key] = listeners[key].filter((f) => f !== callback); };
      };
    }
    return async (...args) => {
      window.calls.push([key, ...args]);
      const failure = state.failures[key];
      if (failure) return { ok: false, error: failure };
      return { ok: true, data: answers[key]?.(...args) };
    };
  },
});
window.korvane = new Proxy({}, { get: (_, name) => group(String(name)) });

const root = document.createElement('div');
root.className = 'frame-place';
root.style.height = '100vh';
document.body.append(root);
createRoot(root).render(h(AgentStudio, { active: true }));
`;

export interface StudioStage {
  browser: Browser;
  page: Page;
  problems: string[];
}

export interface StageStart {
  viewport?: { width: number; height: number };
  /** The scripted Core's state before the screen is built. */
  initial?: Record<string, unknown>;
  /** The stored preferences the screen starts from. */
  prefs?: unknown;
  theme?: 'light' | 'dark';
}

let built: Promise<Awaited<ReturnType<typeof buildEntryPage>>> | undefined;

export async function openStudioStage(root: string, start: StageStart = {}): Promise<StudioStage> {
  built ??= buildEntryPage(root, ENTRY);
  const served = await openServedPage(
    await built,
    start.viewport ?? { width: 980, height: 640 },
    (page) =>
      page.addInitScript(
        ({ initial, prefs, theme }) => {
          localStorage.clear();
          if (prefs !== undefined)
            localStorage.setItem('agent-studio-prefs', JSON.stringify(prefs));
          (window as unknown as { fakeInitial: unknown }).fakeInitial = initial;
          document.addEventListener('DOMContentLoaded', () =>
            document.documentElement.classList.add(theme),
          );
        },
        { initial: start.initial ?? {}, prefs: start.prefs, theme: start.theme ?? 'light' },
      ),
  );
  await served.page.waitForSelector('.studio');
  return served;
}

/** Replaces parts of the scripted Core's state and pushes the matching events. */
export async function setFake(page: Page, patch: Record<string, unknown>) {
  await page.evaluate(
    (p) => (window as unknown as { fake: { set(p: unknown): void } }).fake.set(p),
    patch,
  );
}

export async function calls(page: Page): Promise<unknown[][]> {
  return page.evaluate(() => (window as unknown as { calls: unknown[][] }).calls);
}
