/*
 * Checks createFileBoxes on its three routes: the fallback window, the scripted answers and the
 * real Linux tools. The first two run on hand-made worlds and start no box. The last starts a
 * private X server, opens a real zenity or kdialog box there, finds its window by title and
 * presses keys in it until the box answers. Every file the tests write lies in one temporary
 * folder, removed at the end.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { needs } from '../../test/needs.js';
import { currentWorld } from './dialog.js';
import { createFileBoxes, type FileBoxOptions } from './file-dialog.js';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-file-box-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

const saveBox = (name: string): FileBoxOptions => ({
  kind: 'save',
  title: `Save recording ${name}`,
  defaultPath: path.join(folder, `${name}.mcp-recording.jsonl`),
  filter: { name: 'MCP recordings', pattern: '*.mcp-recording.jsonl' },
});

describe('the file boxes without the system’s own', () => {
  it.each<[string, NodeJS.ProcessEnv]>([
    ['no tool is there', { PATH: '', DISPLAY: ':0' }],
    // zenity would answer as if cancelled, and kdialog abort.
    ['there is no display to show one on', { PATH: process.env.PATH }],
  ])('asks the fallback window when %s, with the box as asked', async (_, env) => {
    const asked: FileBoxOptions[] = [];
    const show = createFileBoxes({ ...currentWorld(), platform: 'linux', env }, async (box) => {
      asked.push(box);
      return '/chosen/by/window';
    });
    expect(await show(saveBox('fallback'))).toBe('/chosen/by/window');
    // The fallback must get the box unchanged and just once, so a second ask would fail here too.
    expect(asked).toEqual([saveBox('fallback')]);
  });

  it.each([
    ['a path', ['/a/b.jsonl'], '/a/b.jsonl'],
    ['null, a cancelled box', [null], undefined],
    ['an empty path, a cancelled box', [''], undefined],
    ['nothing left', [], undefined],
  ])('answers from the test setting: %s', async (name, answers, expected) => {
    // Each case needs its own log, since the answerer appends and the whole file is parsed below
    // as one JSON value. "null, a cancelled box" gives log-null-a-cancelled-box.jsonl.
    const log = path.join(folder, `log-${name.replace(/\W+/g, '-')}.jsonl`);
    const show = createFileBoxes({
      ...currentWorld(),
      env: { KORVANE_TEST_FILE_ANSWERS: JSON.stringify(answers), KORVANE_TEST_DIALOG_LOG: log },
    });
    expect(await show(saveBox('scripted'))).toBe(expected);
    expect(JSON.parse(fs.readFileSync(log, 'utf8'))).toEqual({ fileBox: saveBox('scripted') });
  });
});

/** A private X display for real boxes; `-displayfd` picks a free number. */
function startXvfb(): Promise<{ display: string; process: ReturnType<typeof spawn> }> {
  const xvfb = spawn(
    '/usr/bin/Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    // The number can arrive in pieces, so nothing resolves before the newline: "99" and then "\n"
    // give ":99".
    let text = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, process: xvfb });
    });
    // Matters only before the display is known; once the promise has resolved, the exit caused by
    // the kill in afterAll changes nothing.
    xvfb.once('exit', () => reject(new Error('Xvfb ended.')));
  });
}

function xdotool(env: NodeJS.ProcessEnv, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn('/usr/bin/xdotool', args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('exit', () => resolve(out.trim()));
  });
}

const tools = ['zenity', 'kdialog'];

describe.skipIf(process.platform !== 'linux')(
  'real zenity and kdialog file boxes under Xvfb',
  () => {
    let xvfb: Awaited<ReturnType<typeof startXvfb>> | undefined;
    beforeAll(async () => {
      needs(
        '/usr/bin/Xvfb',
        '/usr/bin/xdotool',
        '/usr/bin/dbus-run-session',
        ...tools.map((tool) => `/usr/bin/${tool}`),
      );
      xvfb = await startXvfb();
    });
    afterAll(() => {
      xvfb?.process.kill();
    });
    const existing = path.join(folder, 'existing.mcp-recording.jsonl');
    // Gives the open cases a file that exists. The save cases name files that are never created,
    // so Return meets no question about replacing one.
    fs.writeFileSync(existing, '');

    const cases = tools.flatMap((tool) => [
      [tool, 'save', 'Return', saveBox(`${tool}-return`).defaultPath],
      [tool, 'save', 'Escape', undefined],
      [tool, 'open', 'Return', existing],
    ]) as [string, 'save' | 'open', string, string | undefined][];

    it.each(cases)(
      '%s shows the %s box; %s answers %s',
      async (tool, kind, key, answer) => {
        // Built inside the test because the display number is known only after beforeAll has run.
        const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: xvfb?.display };
        // With no bus address, zenity is started through dbus-run-session, which is why that tool
        // is needed above.
        delete env.DBUS_SESSION_BUS_ADDRESS;
        delete env.KORVANE_TEST_FILE_ANSWERS;
        const real = currentWorld();
        // Zenity is tried first and kdialog next, so hiding the other tool makes sure the answer
        // comes from the one named in the case.
        const hidden = tool === 'zenity' ? '/kdialog' : '/zenity';
        const show = createFileBoxes(
          { ...real, env, exists: (file) => !file.endsWith(hidden) && real.exists(file) },
          async () => 'the fallback, never',
        );
        // Differs for each case, so the search by name cannot pick up another case's window.
        const title = `Korvane ${tool} ${kind} ${key}`;
        const box: FileBoxOptions =
          kind === 'save'
            ? { ...saveBox(`${tool}-return`), title }
            : { kind: 'open', title, defaultPath: existing };
        const shown = show(box);
        let window = '';
        for (let i = 0; i < 150 && !window; i++) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          // The search prints one window id per line and the first is used; an empty result keeps
          // the loop waiting, for 15 seconds or a little more.
          window = (await xdotool(env, ['search', '--name', title])).split('\n')[0] ?? '';
        }
        expect(window).not.toBe('');
        let settled = false;
        // Lets the loops below see that the box has answered, so no further key is sent to a
        // window that is gone.
        void shown.finally(() => {
          settled = true;
        });
        // The boxes read keys only once their window has focus and has drawn.
        for (let press = 0; press < 5 && !settled; press++) {
          await xdotool(env, ['windowfocus', '--sync', window]);
          await new Promise((resolve) => setTimeout(resolve, 600));
          await xdotool(env, ['key', key]);
          for (let i = 0; i < 30 && !settled; i++) {
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        }
        // Escape must give undefined: a null from the tool would lead to the fallback, whose text
        // matches no expected answer.
        expect(await shown).toBe(answer);
      },
      30_000,
    );
  },
);
