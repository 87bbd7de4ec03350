import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp.js';
import {
  createMessageBoxes,
  currentWorld,
  type NormalBox,
  normalBox,
  scriptedShower,
} from './dialog.js';
import { zenityAnswer, zenityArgs } from './dialog-os.js';

const box = (buttons: string[], more: Partial<NormalBox> = {}): NormalBox => ({
  ...normalBox({ message: 'Run this command?', detail: 'npx -y server', buttons }),
  ...more,
});

describe('normalBox', () => {
  it.each([
    [{ message: 'm' }, { buttons: ['OK'], defaultId: 0, cancelId: 0 }],
    [
      { message: 'm', buttons: ['Allow', 'Cancel'] },
      { buttons: ['Allow', 'Cancel'], defaultId: 0, cancelId: 1 },
    ],
    [
      { message: 'm', buttons: ['No', 'Yes'], defaultId: 1 },
      { buttons: ['No', 'Yes'], defaultId: 1, cancelId: 0 },
    ],
    [
      { message: 'm', buttons: ['A', 'B', 'C'], cancelId: 7, defaultId: -1 },
      { buttons: ['A', 'B', 'C'], defaultId: 0, cancelId: 2 },
    ],
  ])('normalises %j', (options, expected) => {
    expect(normalBox(options)).toMatchObject(expected);
  });
});

describe('zenity', () => {
  it('passes texts as arguments without markup', () => {
    const b = box(['Allow once', 'Always allow', 'Cancel'], { message: '<b>x</b> & "y"' });
    expect(zenityArgs(b)).toEqual([
      '--question',
      '--title',
      'Korvane',
      '--text',
      '<b>x</b> & "y"\n\nnpx -y server',
      '--no-markup',
      '--width=420',
      '--ok-label',
      'Allow once',
      '--cancel-label',
      'Cancel',
      '--extra-button',
      'Always allow',
    ]);
    expect(zenityArgs(box(['Continue']))[0]).toBe('--info');
  });

  it.each([
    [{ code: 0, stdout: '' }, 0],
    [{ code: 1, stdout: 'Always allow' }, 1],
    [{ code: 1, stdout: '' }, 2],
    [{ code: 1, stdout: 'Something else' }, 2],
  ])('reads %j as button %i', (ran, index) => {
    expect(zenityAnswer(box(['Allow once', 'Always allow', 'Cancel']), ran)).toBe(index);
  });
});

describe('the scripted answerer', () => {
  it('exists only under the test setting', () => {
    expect(scriptedShower({})).toBeUndefined();
  });

  it('answers in order by label or index, then with cancel, and logs each box', async () => {
    const log = path.join(tempFolder(), 'boxes.log');
    const shower = scriptedShower({
      KORVANE_TEST_DIALOG_ANSWERS: '["Always allow", 0, "Nope"]',
      KORVANE_TEST_DIALOG_LOG: log,
    });
    const b = box(['Allow once', 'Always allow', 'Cancel']);
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push((await shower?.(b))?.response);
    expect(answers).toEqual([1, 0, 2, 2]);
    expect(
      fs
        .readFileSync(log, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line).message),
    ).toEqual(Array(4).fill('Run this command?'));
  });
});

describe('createMessageBoxes', () => {
  it('uses the fallback window where the OS offers no box, one box at a time', async () => {
    const world = { ...currentWorld(), platform: 'linux' as const, env: { PATH: '' } };
    const order: string[] = [];
    const show = createMessageBoxes(world, async (b) => {
      order.push(`start ${b.message}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push(`end ${b.message}`);
      return { response: 1 };
    });
    const answers = await Promise.all([
      show({ message: 'one', buttons: ['A', 'B'] }),
      show({ message: 'two', buttons: ['A', 'B'] }),
    ]);
    expect(answers).toEqual([{ response: 1 }, { response: 1 }]);
    expect(order).toEqual(['start one', 'end one', 'start two', 'end two']);
  });

  it('answers cancel when no box can be shown at all', async () => {
    const world = { ...currentWorld(), platform: 'linux' as const, env: {} };
    const show = createMessageBoxes(world, async () => undefined);
    expect(await show({ message: 'm', buttons: ['Run', 'Cancel'] })).toEqual({ response: 1 });
  });
});

const haveX = [
  '/usr/bin/Xvfb',
  '/usr/bin/zenity',
  '/usr/bin/xdotool',
  '/usr/bin/dbus-run-session',
].every((f) => fs.existsSync(f));

function xdotool(env: NodeJS.ProcessEnv, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn('/usr/bin/xdotool', args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('exit', () => resolve(out.trim()));
  });
}

describe.skipIf(!haveX || process.platform !== 'linux')('a real zenity box under Xvfb', () => {
  let xvfb: ReturnType<typeof spawn> | undefined;
  // Ending the display ends the box with it, even when the test failed half-way.
  afterAll(() => {
    xvfb?.kill();
  });

  it('shows the box and reads the button pressed', async () => {
    const display = `:${200 + Math.floor(Math.random() * 500)}`;
    xvfb = spawn('/usr/bin/Xvfb', [display, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    try {
      await new Promise((resolve) => setTimeout(resolve, 500));
      const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
      delete env.DBUS_SESSION_BUS_ADDRESS;
      delete env.KORVANE_TEST_DIALOG_ANSWERS;
      const show = createMessageBoxes({ ...currentWorld(), env }, async () => ({ response: -1 }));
      const answer = show({
        message: 'Start this server?',
        buttons: ['Always run', 'Run', 'Cancel'],
        defaultId: 1,
      });
      let window = '';
      for (let i = 0; i < 80 && !window; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        window = (await xdotool(env, ['search', '--name', 'Korvane'])).split('\n')[0] ?? '';
      }
      expect(window).not.toBe('');
      // zenity reads only real key events, after its window has focus.
      await xdotool(env, ['windowfocus', '--sync', window]);
      await new Promise((resolve) => setTimeout(resolve, 300));
      await xdotool(env, ['key', 'Return']);
      expect(await answer).toEqual({ response: 1 });
    } finally {
      xvfb?.kill();
    }
  }, 20_000);
});
