/**
 * A page that holds only the add-server dialog, served by the real Core in its real window,
 * so the dialog is driven against the real bridge until the Tester's sidebar opens it.
 *
 * The page keeps what a caller keeps: the saved list (refreshed from the Core before each
 * opening), and every `onAdded` call in `window.added`.
 */
import fs from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build, type Rollup } from 'vite';
import { type Harness, pageValue, scratchFolder } from './harness.js';

const ENTRY = `
import { createElement, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '/src/renderer/src/styles/index.css';
import { AddServerDialog } from '/src/renderer/src/components/add-server/AddServerDialog.tsx';
window.added = [];
window.closes = 0;
function Host() {
  const [state, setState] = useState({ open: false, tab: 'popular', saved: [], key: 0 });
  useEffect(() => {
    window.openDialog = async (tab) => {
      const reply = await window.korvane.connections.list();
      // A new key: every opening is a new dialog, even over one left open.
      window.openings = (window.openings ?? 0) + 1;
      setState({ open: true, tab, saved: reply.ok ? reply.data : [], key: window.openings });
      return window.openings;
    };
  }, []);
  return createElement('main', { 'data-ready': 'true', 'data-opening': String(state.key) },
    createElement(AddServerDialog, {
      key: state.key,
      open: state.open,
      tab: state.tab,
      saved: state.saved,
      onClose: () => { window.closes += 1; setState((s) => ({ ...s, open: false })); },
      onAdded: (listing, ids) => {
        window.added.push({ listing, ids });
        setState((s) => ({ ...s, saved: listing }));
      },
    }));
}
const root = document.createElement('div');
document.body.append(root);
createRoot(root).render(createElement(Host));
`;

/** Builds the dialog page into a scratch folder and returns the folder. */
export async function buildDialogPage(): Promise<string> {
  const outDir = scratchFolder('korvane-dialog-page-');
  const output = (await build({
    configFile: false,
    root: path.resolve('.'),
    base: '/',
    logLevel: 'silent',
    plugins: [
      react(),
      {
        name: 'dialog-page',
        resolveId: (id) => (id === 'dialog-page' ? '\0dialog-page' : null),
        load: (id) => (id === '\0dialog-page' ? ENTRY : null),
      },
    ],
    build: {
      write: false,
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
      rollupOptions: { input: 'dialog-page' },
    },
  })) as Rollup.RollupOutput;
  for (const item of output.output) {
    const file = path.join(outDir, item.fileName);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, item.type === 'chunk' ? item.code : item.source);
  }
  const script = output.output.find((item) => item.type === 'chunk' && item.isEntry)?.fileName;
  const styles = output.output
    .map((item) => item.fileName)
    .filter((name) => name.endsWith('.css'))
    .map((href) => `<link rel="stylesheet" href="/${href}">`)
    .join('');
  fs.writeFileSync(
    path.join(outDir, 'index.html'),
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Korvane</title>${styles}<script type="module" src="/${script}"></script></head><body></body></html>`,
  );
  return outDir;
}

/** Drives the dialog the way a user does: real clicks, typing and keys through the window. */
export function dialogDriver(h: Harness) {
  const page = () => {
    const p = h.core.window()?.page;
    if (!p) throw new Error('No window.');
    return p;
  };
  const until = <T>(expression: string, timeoutMs = 15_000): Promise<T> =>
    pageValue<T>(
      h,
      expression,
      timeoutMs,
      (value) => value !== undefined && value !== null && value !== false,
    );
  /** The centre of the first element the selector finds whose text includes `text`. */
  const centre = (selector: string, text = '') =>
    until<{ x: number; y: number }>(`(() => {
      const el = [...document.querySelectorAll(${JSON.stringify(selector)})]
        .find((e) => e.textContent.includes(${JSON.stringify(text)}));
      if (!el) return null;
      el.scrollIntoView({ block: 'nearest' });
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      // Only once nothing covers it and it has stopped moving in.
      const hit = document.elementFromPoint(x, y);
      if (!hit || !el.contains(hit) || document.getAnimations().some((a) => a.effect?.target?.matches?.('.modal, .modal-layer'))) return null;
      return { x, y };
    })()`);
  const clickAt = async ({ x, y }: { x: number; y: number }) => {
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await page().send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    }
  };
  return {
    until,
    text: (selector = '[role=dialog]') =>
      h.evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? ''`),
    click: async (selector: string, text = '') => clickAt(await centre(selector, text)),
    clickAt,
    type: (text: string) => page().send('Input.insertText', { text }),
    key: async (key: 'Escape' | 'Enter' | 'Backspace') => {
      const windowsVirtualKeyCode = { Escape: 27, Enter: 13, Backspace: 8 }[key];
      // As a keyboard sends it: Enter also types its character, the others only press.
      const text = key === 'Enter' ? '\r' : undefined;
      const common = {
        key,
        code: key,
        windowsVirtualKeyCode,
        nativeVirtualKeyCode: windowsVirtualKeyCode,
      };
      await page().send('Input.dispatchKeyEvent', {
        type: text ? 'keyDown' : 'rawKeyDown',
        ...common,
        ...(text ? { text, unmodifiedText: text } : {}),
      });
      await page().send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
    },
    open: async (tab: string) => {
      const opening = await h.evaluate<number>(`window.openDialog(${JSON.stringify(tab)})`);
      // This opening's dialog, not one still closing from before.
      await until(
        `document.querySelector('main').dataset.opening === '${opening}' && !!document.querySelector('[role=dialog]')`,
      );
    },
    /** Whether the dialog is gone (React draws after the event that closed it). */
    closed: () =>
      until<boolean>(`!document.querySelector('[role=dialog]')`, 3_000).catch(() => false),
    added: () =>
      h.evaluate<{ listing: { id: string; name: string }[]; ids: string[] }[]>('window.added'),
    /** Saves a PNG of the window, light and dark, under the given name. */
    screenshot: async (folder: string, name: string) => {
      fs.mkdirSync(folder, { recursive: true });
      for (const theme of ['light', 'dark'] as const) {
        await h.evaluate(`document.documentElement.classList.toggle('dark', ${theme === 'dark'})`);
        await new Promise((resolve) => setTimeout(resolve, 120));
        const { data } = await page().send('Page.captureScreenshot', { format: 'png' });
        fs.writeFileSync(path.join(folder, `${name}-${theme}.png`), Buffer.from(data, 'base64'));
      }
      await h.evaluate(`document.documentElement.classList.remove('dark')`);
    },
  };
}
