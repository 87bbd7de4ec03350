/**
 * The message box of last resort: a small window of the Core's own in the browser.
 *
 * The page is fixed markup; the box's texts are handed to it as data and placed with
 * `textContent`, and the answer comes back through the page's own binding.
 */
import { BINDING_NAME } from '../bridge/contract.js';
import type { Bounds } from './browser.js';
import type { BoxShower, NormalBox } from './dialog.js';
import type { BrowserHost } from './host.js';
import type { PageTarget } from './page.js';

const PAGE = `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html>
<html><head><meta charset="utf-8"><title>Korvane</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<style>
html{color-scheme:light dark;font:14px system-ui,sans-serif}
body{margin:0;padding:20px;display:flex;flex-direction:column;gap:12px;min-height:calc(100vh - 40px)}
h1{font-size:15px;margin:0}p{margin:0;white-space:pre-wrap;opacity:.8;flex:1}
div{display:flex;gap:8px;justify-content:flex-end}button{font:inherit;padding:6px 14px}
</style></head><body><h1 id="m"></h1><p id="d"></p><div id="b"></div></body></html>`)}`;

// Fixed code; the box arrives as its argument.
const SHOW = `function (box) {
  document.title = box.title;
  document.getElementById('m').textContent = box.message;
  document.getElementById('d').textContent = box.detail;
  var row = document.getElementById('b');
  row.textContent = '';
  box.buttons.forEach(function (label, index) {
    var button = document.createElement('button');
    button.textContent = label;
    button.addEventListener('click', function () { globalThis.__korvaneAnswer(index); });
    row.appendChild(button);
    if (index === box.defaultId) setTimeout(function () { button.focus(); });
  });
  addEventListener('keydown', function (event) {
    if (event.key === 'Escape') globalThis.__korvaneAnswer(box.cancelId);
  });
}`;

/** The box's own bridge: one answer, sent with the page's key (see the app's bridge script). */
function boxScript(key: string): string {
  return `(function (name, key) {
  var binding = globalThis[name];
  try { delete globalThis[name]; } catch (e) {}
  try { Object.defineProperty(globalThis, name, { value: undefined }); } catch (e) {}
  if (typeof binding !== 'function') return;
  Object.defineProperty(globalThis, '__korvaneAnswer', { value: function (index) {
    binding(key + JSON.stringify({ kind: 'answer', index: index }));
  } });
})(${JSON.stringify(BINDING_NAME)}, ${JSON.stringify(key)});`;
}

/** A shower that opens a dialog window in the running browser, or undefined without one. */
export function windowShower(
  host: () => BrowserHost | undefined,
  near: () => Bounds | undefined,
  /** The app window the box opens from, so it is an app window too. */
  from: () => PageTarget | undefined = () => undefined,
): BoxShower {
  return async (box: NormalBox) => {
    const running = host();
    if (!running || running.isClosed) return undefined;
    const around = near() ?? { x: 0, y: 0, width: 1_280, height: 800 };
    const size = { width: 460, height: 240 };
    const bounds = {
      x: Math.round(around.x + (around.width - size.width) / 2),
      y: Math.round(around.y + (around.height - size.height) / 3),
      ...size,
    };
    const page = await running.openWindow(bounds, boxScript, from());
    running.adopt(page, () => PAGE);
    return new Promise((resolve) => {
      let settled = false;
      const finish = (response: number) => {
        if (settled) return;
        settled = true;
        resolve({ response });
        page.close();
      };
      page.on('call', (call) => {
        if (!call.frame?.top) return;
        try {
          const message = JSON.parse(call.text);
          const index = message?.kind === 'answer' ? message.index : undefined;
          if (Number.isInteger(index) && index >= 0 && index < box.buttons.length) finish(index);
          else finish(box.cancelId);
        } catch {
          finish(box.cancelId);
        }
      });
      page.once('closed', () => finish(box.cancelId));
      page.once('load', () => {
        const context = page.topContext();
        if (context === undefined) return finish(box.cancelId);
        void page
          .send('Runtime.callFunctionOn', {
            functionDeclaration: SHOW,
            executionContextId: context,
            arguments: [{ value: box }],
          })
          .then(
            (result) => {
              if (result.exceptionDetails) finish(box.cancelId);
              else void page.send('Page.bringToFront').catch(() => {});
            },
            () => finish(box.cancelId),
          );
      });
      page.navigate(PAGE).catch(() => finish(box.cancelId));
    });
  };
}
