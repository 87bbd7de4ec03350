/**
 * The save and open box of last resort: a small window of the Core's own in the browser, with
 * a field for the file's full path, where the system has no file box to show.
 *
 * The page is fixed markup; the box's texts are handed to it as data and placed with
 * `textContent` and `value`, and the answer comes back through the page's own binding. It
 * follows the app's theme, and a save that would replace a file asks once more first.
 */
import fs from 'node:fs';
import nodePath from 'node:path';
import { BINDING_NAME } from '../bridge/contract.js';
import type { Bounds } from './browser.js';
import type { FileBoxOptions, FileBoxResult } from './file-dialog.js';
import type { BrowserHost } from './host.js';
import type { PageTarget } from './page.js';
import { nativeTheme } from './theme.js';

const PAGE = `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html>
<html><head><meta charset="utf-8"><title>Korvane</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<style>
html{color-scheme:light;font:14px system-ui,sans-serif;background:#fff;color:#17171c}
html.dark{color-scheme:dark;background:#0e0e12;color:#ececf1}
body{margin:0;padding:16px 20px;display:flex;flex-direction:column;gap:10px}
h1{font-size:15px;margin:0}p{margin:0;min-height:1em;color:#c62828;font-size:12px}html.dark p{color:#ff8a80}label{display:flex;flex-direction:column;gap:6px}
input{font:13px ui-monospace,monospace;padding:6px 8px}
div{display:flex;gap:8px;justify-content:flex-end}button{font:inherit;padding:6px 14px}
</style></head><body><h1 id="m"></h1><label><span id="d"></span><input id="f" spellcheck="false" autocomplete="off"></label>
<p id="e"></p><div><button id="c" type="button">Cancel</button><button id="o" type="button"></button></div></body></html>`)}`;

// Fixed code; the box arrives as its argument.
const SHOW = `function (box) {
  document.title = box.title;
  document.documentElement.classList.toggle('dark', box.dark);
  document.getElementById('m').textContent = box.title;
  document.getElementById('d').textContent = box.kind === 'save'
    ? 'Where to save the file (its full path):'
    : 'The full path of the file to open:';
  var field = document.getElementById('f');
  field.value = box.defaultPath;
  var ok = document.getElementById('o');
  ok.textContent = box.kind === 'save' ? 'Save' : 'Open';
  var answer = function () {
    var path = field.value.trim();
    if (!path) { document.getElementById('e').textContent = 'Type a path first.'; return; }
    globalThis.__korvaneAnswer(path);
  };
  ok.addEventListener('click', answer);
  field.addEventListener('input', function () {
    document.getElementById('e').textContent = '';
    ok.textContent = box.kind === 'save' ? 'Save' : 'Open';
  });
  document.getElementById('c').addEventListener('click', function () { globalThis.__korvaneAnswer(null); });
  addEventListener('keydown', function (event) {
    if (event.key === 'Escape') globalThis.__korvaneAnswer(null);
    if (event.key === 'Enter') answer();
  });
  setTimeout(function () { field.focus(); field.select(); });
}`;

// Fixed code: why the path was not taken yet, and the button's new label.
const REFUSE = `function (note, label) {
  document.getElementById('e').textContent = note;
  document.getElementById('o').textContent = label;
  document.getElementById('f').focus();
}`;

/** Why a typed path cannot be the answer yet, and the label for a second press; none when it can. */
function refusal(
  box: FileBoxOptions,
  path: string,
  asked: string | undefined,
): { note: string; label: string } | undefined {
  let stat: fs.Stats | undefined;
  try {
    stat = fs.statSync(path);
  } catch {
    stat = undefined;
  }
  if (stat?.isDirectory()) {
    return {
      note: 'That’s a folder. Type the path of a file.',
      label: box.kind === 'save' ? 'Save' : 'Open',
    };
  }
  if (box.kind === 'save' && stat && asked !== path) {
    return {
      note: `“${nodePath.basename(path)}” already exists. Press Replace to save over it.`,
      label: 'Replace',
    };
  }
  return undefined;
}

/** The box's own bridge: one answer, sent with the page's key (see the app's bridge script). */
function boxScript(key: string): string {
  return `(function (name, key) {
  var binding = globalThis[name];
  try { delete globalThis[name]; } catch (e) {}
  try { Object.defineProperty(globalThis, name, { value: undefined }); } catch (e) {}
  if (typeof binding !== 'function') return;
  Object.defineProperty(globalThis, '__korvaneAnswer', { value: function (path) {
    binding(key + JSON.stringify({ kind: 'file', path: path }));
  } });
})(${JSON.stringify(BINDING_NAME)}, ${JSON.stringify(key)});`;
}

/** The longest path the window takes back. */
const MAX_PATH_CHARS = 4096;

/** A file box in a window of the running browser; null when there is no browser to show it. */
export function fileWindowShower(
  host: () => BrowserHost | undefined,
  near: () => Bounds | undefined,
  from: () => PageTarget | undefined = () => undefined,
): (box: FileBoxOptions) => Promise<FileBoxResult> {
  return async (box) => {
    const running = host();
    if (!running || running.isClosed) return null;
    const around = near() ?? { x: 0, y: 0, width: 1_280, height: 800 };
    const size = { width: 560, height: 280 };
    const bounds = {
      x: Math.round(around.x + (around.width - size.width) / 2),
      y: Math.round(around.y + (around.height - size.height) / 3),
      ...size,
    };
    const page = await running.openWindow(bounds, boxScript, from());
    running.adopt(page, () => PAGE);
    return new Promise<FileBoxResult>((resolve) => {
      let settled = false;
      /** The existing file the user was asked about: a second press with it replaces it. */
      let asked: string | undefined;
      const finish = (path: string | undefined) => {
        if (settled) return;
        settled = true;
        resolve(path);
        page.close();
      };
      page.on('call', (call) => {
        if (!call.frame?.top) return;
        try {
          const message = JSON.parse(call.text);
          const path = message?.kind === 'file' ? message.path : undefined;
          if (typeof path !== 'string' || path.trim() === '' || path.length > MAX_PATH_CHARS) {
            return finish(undefined);
          }
          const chosen = path.trim();
          const refused = refusal(box, chosen, asked);
          const context = page.topContext();
          if (!refused || context === undefined) return finish(chosen);
          asked = chosen;
          void page
            .send('Runtime.callFunctionOn', {
              functionDeclaration: REFUSE,
              executionContextId: context,
              arguments: [{ value: refused.note }, { value: refused.label }],
            })
            .catch(() => finish(undefined));
        } catch {
          finish(undefined);
        }
      });
      page.once('closed', () => finish(undefined));
      page.once('load', () => {
        const context = page.topContext();
        if (context === undefined) return finish(undefined);
        void page
          .send('Runtime.callFunctionOn', {
            functionDeclaration: SHOW,
            executionContextId: context,
            // The app's own choice of theme, which may differ from the system's.
            arguments: [{ value: { ...box, dark: nativeTheme.shouldUseDarkColors } }],
          })
          .then(
            (result) => {
              if (result.exceptionDetails) finish(undefined);
              else void page.send('Page.bringToFront').catch(() => {});
            },
            () => finish(undefined),
          );
      });
      page.navigate(PAGE).catch(() => finish(undefined));
    });
  };
}
