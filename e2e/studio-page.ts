/** Page-side helpers for driving Agent Studio in the real window, and a few waits built on them. */
import fs from 'node:fs';
import path from 'node:path';
import { poll } from '../test/wait.js';
import type { Harness } from './harness.js';

// Find by text, click, and type into a React-controlled field, as a person's input would.
export const PAGE_HELPERS = `(() => {
  const find = (selector, text) => [...document.querySelectorAll(selector)]
    .find((el) => text === undefined || el.textContent.trim().startsWith(text));
  window.__t = {
    find,
    all: (selector) => [...document.querySelectorAll(selector)].map((el) => el.textContent.trim()),
    text: (selector) => find(selector)?.textContent.trim(),
    click(selector, text) {
      const el = find(selector, text);
      if (!el) throw new Error('No ' + selector + ' ' + (text ?? ''));
      el.click();
      return true;
    },
    type(selector, value) {
      const el = document.querySelector(selector);
      const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement : HTMLInputElement;
      Object.getOwnPropertyDescriptor(proto.prototype, 'value').set.call(el, value);
      el.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    },
    key(selector, key, extra = {}) {
      const el = selector ? document.querySelector(selector) : window;
      el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...extra }));
      return true;
    },
  };
})()`;

/**
 * What a test needs to drive the window: run an expression, wait for one to hold, send a message,
 * wait for the reply to end and take a picture. `send` and `idle` call `__t`, so `PAGE_HELPERS`
 * has to be evaluated in the page before them.
 */
export interface StudioDriver {
  js<T = unknown>(expression: string): Promise<T>;
  until(expression: string, what: string, timeoutMs?: number): Promise<unknown>;
  idle(): Promise<unknown>;
  send(text: string): Promise<void>;
  shot(name: string): Promise<void>;
}

/**
 * Takes a function for the harness and calls it on each use, so a driver can be made before the
 * harness exists and follows a replacement.
 */
export function studioDriver(h: () => Harness, shots: string): StudioDriver {
  // Returns quietly without a picture when there is no window. The screenshot arrives as base64
  // and is decoded before it is written.
  const shot = async (name: string) => {
    const page = h().core.window()?.page;
    if (!page) return;
    const { data } = await page.send('Page.captureScreenshot', { format: 'png' });
    fs.mkdirSync(shots, { recursive: true });
    fs.writeFileSync(path.join(shots, `${name}.png`), Buffer.from(data, 'base64'));
  };
  const js = <T>(expression: string) => h().evaluate<T>(expression);
  // The text is placed inside `Boolean(...)`, so it must be a single expression. An evaluation
  // that fails counts as not yet true, which lets the wait outlast a page that is still loading.
  const until = (expression: string, what: string, timeoutMs = 20_000) =>
    poll(
      () =>
        h()
          .evaluate<boolean>(`Boolean(${expression})`)
          .catch(() => false),
      (held) => held,
      {
        timeoutMs,
        what,
        // Saves a picture, then returns the text of the alerts on screen. Runs of other characters
        // in `what` become dashes: `the reply to end` gives `timed-out-the-reply-to-end.png`.
        seen: async () => {
          await shot(`timed-out-${what.replace(/\W+/g, '-')}`);
          return h().evaluate<string>(
            `[...document.querySelectorAll('[role=alert]')].map((el) => el.textContent).join(' | ')`,
          );
        },
      },
    );
  // Needs both signs at once: the Send button is back and no thinking indicator is left.
  const idle = () =>
    until(
      `__t.find('.composer-button[aria-label="Send"]') && !__t.find('.thinking')`,
      'the reply to end',
    );
  // `JSON.stringify` turns the text into a valid literal, so quotes and line breaks survive inside
  // the expression. It doesn't wait for the answer; follow it with `idle`.
  const send = async (text: string) => {
    await js(`__t.type('.composer-field', ${JSON.stringify(text)})`);
    await js(`__t.key('.composer-field', 'Enter')`);
  };
  return { js, until, idle, send, shot };
}

/** Every chat file of the signed-in user's folder, as the text on disk. */
export function chatFiles(userData: string): string[] {
  const root = path.join(userData, 'chats');
  if (!fs.existsSync(root)) return [];
  const found: string[] = [];
  for (const user of fs.readdirSync(root)) {
    const folder = path.join(root, user);
    // Files lying directly in `chats` are passed over, since listing one as a folder would throw.
    if (!fs.statSync(folder).isDirectory()) continue;
    for (const name of fs.readdirSync(folder)) {
      found.push(fs.readFileSync(path.join(folder, name), 'utf8'));
    }
  }
  return found;
}
