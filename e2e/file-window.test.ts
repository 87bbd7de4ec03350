/*
 * Opens the fallback file box from a launched app, attaches to its page over the DevTools protocol
 * and answers it with scripts run inside it. Each test follows the same path: start the box
 * without awaiting it, find its session, wait until it has drawn, act, then await the chosen path.
 * Awaiting the choice any earlier would hang, since it settles only once the box is answered. The
 * tests share one app and a set of targets already used, so each finds its own box.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileWindowShower } from '../src/shell/file-dialog-window.js';
import { nativeTheme } from '../src/shell/theme.js';
import { poll } from '../test/wait.js';
import { type Harness, launch, removeScratch, scratchFolder, shotsFolder } from './harness.js';

const SHOTS = shotsFolder('recordings');

describe('the fallback file box window', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await launch();
  });
  afterAll(async () => {
    await h?.quit();
    removeScratch();
  });

  // Ids of boxes already attached to. A box from an earlier test may still be listed while it
  // closes, and without this the next test could attach to it.
  const seen = new Set<string>();
  // Looks for a page target with a `data:` address that no test has taken, up to 100 times with 30
  // ms pauses, so it gives up after roughly three seconds. Marking the target as seen before
  // attaching means a second call can't return the same box.
  async function boxSession(): Promise<string> {
    const connection = h.core.host()!.connection;
    for (let i = 0; i < 100; i++) {
      const { targetInfos } = await connection.send('Target.getTargets');
      const target = targetInfos.find(
        (t) => t.type === 'page' && t.url.startsWith('data:') && !seen.has(t.targetId),
      );
      if (target) {
        seen.add(target.targetId);
        // With `flatten`, the box's messages travel over this same connection, told apart by the
        // session id that callers pass as the third argument of `send`.
        const { sessionId } = await connection.send('Target.attachToTarget', {
          targetId: target.targetId,
          flatten: true,
        });
        return sessionId;
      }
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    throw new Error('No file box window.');
  }

  /** Evaluates in the box once the expression has a value (the box draws after it loads). */
  async function inBox<T>(sessionId: string, expression: string): Promise<T> {
    const connection = h.core.host()!.connection;
    for (let i = 0; i < 100; i++) {
      const { result } = await connection.send(
        'Runtime.evaluate',
        { expression, returnByValue: true },
        sessionId,
      );
      // Only null and undefined mean "not yet"; false, 0 and an empty string are returned at once.
      // An expression without a value is run again, so scripts that click or type end in `true` to
      // run just once.
      if (result.value !== null && result.value !== undefined) return result.value as T;
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    throw new Error('The file box never drew.');
  }

  // Builds a new shower for each call. The host and the window bounds are passed as functions, so
  // they are looked up when the shower needs them and not when this line runs.
  const show = () =>
    fileWindowShower(
      () => h.core.host(),
      () => h.core.window()?.getBounds(),
    );
  // Null until the confirming button has its text, which makes `inBox` wait for the drawing. Then
  // it gives the title, the number of images, the field's value and the button's label.
  const drawn = `document.getElementById('o').textContent ? [document.getElementById('m').textContent, document.querySelectorAll('img').length, document.getElementById('f').value, document.getElementById('o').textContent] : null`;

  // Each row holds a name, the script that answers the box and the expected result, where
  // undefined means dismissed. The typed path has spaces around it and must come back without
  // them.
  it.each([
    [
      'a typed path, saved',
      `(() => { const f = document.getElementById('f'); f.value = '  /home/ada/other.mcp-recording.jsonl '; document.getElementById('o').click(); return true; })()`,
      '/home/ada/other.mcp-recording.jsonl',
    ],
    [
      'the suggested path, with Enter',
      `(dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' })), true)`,
      '/home/ada/s.mcp-recording.jsonl',
    ],
    ['Escape', `(dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })), true)`, undefined],
    ['Cancel', `(document.getElementById('c').click(), true)`, undefined],
  ])('shows the box’s texts as text and answers %s', async (_name, act, answer) => {
    // Left pending on purpose: the box has to be driven below before this can settle. The title
    // holds markup, so an image count of 0 shows that it was drawn as text.
    const chosen = show()({
      kind: 'save',
      title: '<img src=x onerror=alert(1)> Save recording',
      defaultPath: '/home/ada/s.mcp-recording.jsonl',
    });
    const session = await boxSession();
    expect(await inBox(session, drawn)).toEqual([
      '<img src=x onerror=alert(1)> Save recording',
      0,
      '/home/ada/s.mcp-recording.jsonl',
      'Save',
    ]);
    // True for the Escape and Cancel rows. Both write the same file, so the later one stays.
    if (answer === undefined) {
      const { data } = (await h.core
        .host()!
        .connection.send('Page.captureScreenshot', { format: 'png' }, session)) as { data: string };
      fs.writeFileSync(path.join(SHOTS, 'file-window.png'), Buffer.from(data, 'base64'));
    }
    await inBox(session, act);
    expect(await chosen).toBe(answer);
  });

  // Walks one box through its states: an existing file turns the button to Replace, a folder turns
  // it back to Save, retyping the file clears the note, and pressing again asks again. Only a
  // press while the button says Replace gives the path.
  it('asks before it saves over a file, and takes a folder for no file', async () => {
    const scratch = scratchFolder();
    const existing = path.join(scratch, 'kept.mcp-recording.jsonl');
    fs.writeFileSync(existing, 'kept');
    const chosen = show()({ kind: 'save', title: 'Save recording', defaultPath: existing });
    const session = await boxSession();
    await inBox(session, drawn);
    const state = `[document.getElementById('e').textContent, document.getElementById('o').textContent]`;
    const press = `(document.getElementById('o').click(), true)`;
    // Setting `value` from a script fires no event, so the input event is sent by hand for the box
    // to notice the change. `JSON.stringify` quotes the path for use inside the script.
    const type = (value: string) =>
      `(() => { const f = document.getElementById('f'); f.value = ${JSON.stringify(value)}; f.dispatchEvent(new Event('input')); return true; })()`;
    const steps: unknown[] = [];
    // Each step waits for the box to show its answer to it.
    const step = async (act: string, shown: (seen: string[]) => boolean) => {
      // The act runs once, and then only the state is read again until it fits. The state is an
      // array and never null, so the waiting is done by `poll` and not by `inBox`.
      await inBox(session, act);
      steps.push(await poll(() => inBox<string[]>(session, state), shown));
    };
    await step(press, ([note]) => note?.includes('already exists') ?? false);
    const { data } = (await h.core
      .host()!
      .connection.send('Page.captureScreenshot', { format: 'png' }, session)) as { data: string };
    fs.writeFileSync(path.join(SHOTS, 'file-window-replace.png'), Buffer.from(data, 'base64'));
    // The typing script returns true, so `&&` goes on to the press within the same evaluation.
    await step(`${type(scratch)} && ${press}`, ([note]) => note?.includes('folder') ?? false);
    // Typing withdraws the earlier question even though the path is the same, so the next press
    // must ask again.
    await step(type(existing), ([note]) => note === '');
    await step(press, ([, label]) => label === 'Replace');
    // Not recorded as a step, because this press answers the box and there may be no state left to
    // read.
    await inBox(session, press);
    expect(await chosen).toBe(existing);
    expect(steps).toEqual([
      ['“kept.mcp-recording.jsonl” already exists. Press Replace to save over it.', 'Replace'],
      ['That’s a folder. Type the path of a file.', 'Save'],
      ['', 'Save'],
      ['“kept.mcp-recording.jsonl” already exists. Press Replace to save over it.', 'Replace'],
    ]);
  });

  it.each([
    ['light', false],
    ['dark', true],
  ])('follows the app’s %s theme, whatever the system’s', async (theme, dark) => {
    // Set before the box opens, so the box has to pick up the app's choice when it is made.
    nativeTheme.themeSource = theme as 'light' | 'dark';
    const chosen = show()({ kind: 'open', title: 'Open recording', defaultPath: '/home/ada' });
    const session = await boxSession();
    await inBox(session, drawn);
    expect(await inBox(session, `document.documentElement.classList.contains('dark')`)).toBe(dark);
    const { data } = (await h.core
      .host()!
      .connection.send('Page.captureScreenshot', { format: 'png' }, session)) as { data: string };
    fs.writeFileSync(path.join(SHOTS, `file-window-${theme}.png`), Buffer.from(data, 'base64'));
    await inBox(session, `(document.getElementById('c').click(), true)`);
    expect(await chosen).toBeUndefined();
    // The theme belongs to the app shared by these tests, so it is handed back to the system for
    // the next one.
    nativeTheme.themeSource = 'system';
  });

  it('asks for a path before it answers an empty field', async () => {
    const chosen = show()({ kind: 'open', title: 'Open recording', defaultPath: '' });
    const session = await boxSession();
    await inBox(session, drawn);
    // Clicks and reads the note in one expression. An empty note becomes null, which makes `inBox`
    // click and read again.
    const note = await inBox<string>(
      session,
      `(document.getElementById('o').click(), document.getElementById('e').textContent || null)`,
    );
    expect(note).toBe('Type a path first.');
    // The refused press left the box open; cancelling it lets the pending choice settle.
    await inBox(session, `(document.getElementById('c').click(), true)`);
    expect(await chosen).toBeUndefined();
  });
});
