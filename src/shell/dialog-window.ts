/**
 * The message box of last resort: a small window of the Core's own in the browser.
 *
 * The page is fixed markup; the box's texts are handed to it as data and placed with
 * `textContent`, and the answer comes back through the page's own binding. The text is laid
 * out as every box's is: lines that fit the window in a fixed-width face, in a pane that
 * scrolls when they are more than it shows, under a first line that says so; the buttons stay
 * in sight below it.
 */
import { BINDING_NAME } from '../bridge/contract.js';
import type { Bounds } from './browser.js';
import type { BoxShower, NormalBox } from './dialog.js';
import { boxLayout, LONG_NOTICE } from './dialog-layout.js';
import type { BrowserHost } from './host.js';
import type { PageTarget } from './page.js';
import { nativeTheme } from './theme.js';

const PAGE = `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Korvane</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<style>
html{color-scheme:light;font:14px system-ui,sans-serif;height:100%;background:#fff;color:#17171c}
html.dark{color-scheme:dark;background:#0e0e12;color:#ececf1}
body{margin:0;height:100%}
main{height:100%;box-sizing:border-box;padding:16px 20px;display:flex;flex-direction:column;gap:12px}
#n{margin:0;font-weight:600}#n:empty{display:none}
pre{margin:0;flex:1;min-height:0;overflow:auto;white-space:pre;font:13px/1.4 ui-monospace,"DejaVu Sans Mono",Menlo,Consolas,monospace}
div{display:flex;gap:8px;justify-content:flex-end;flex:none}button{font:inherit;padding:6px 14px}
</style></head><body><main><p id="n"></p><pre id="t" tabindex="0"></pre><div id="b"></div></main></body></html>`)}`;

// Fixed code; the box arrives as its argument.
const SHOW = `function (box) {
  document.title = box.title;
  document.documentElement.classList.toggle('dark', box.dark);
  document.getElementById('n').textContent = box.notice;
  document.getElementById('t').textContent = box.text;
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

// The window's size: room for a full line of the layout, and for every line of a text that
// fits a box. A longer one gets fewer lines than that, so its pane always scrolls.
const WIDTH = 660;
const LINE_HEIGHT = 19;
/** The window's frame, the page's padding, the notice and the row of buttons. */
const CHROME = 212;
const LONG_LINES = 12;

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
    const layout = boxLayout(box.message, box.detail);
    const size = {
      width: WIDTH,
      height: CHROME + LINE_HEIGHT * (layout.long ? LONG_LINES : layout.lines.length),
    };
    const shown = {
      title: box.title,
      notice: layout.long ? LONG_NOTICE : '',
      text: layout.lines.join('\n'),
      buttons: box.buttons,
      defaultId: box.defaultId,
      cancelId: box.cancelId,
      // The app's own choice of theme, which may differ from the system's.
      dark: nativeTheme.shouldUseDarkColors,
    };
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
            arguments: [{ value: shown }],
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
