/*
 * Checks message boxes at two levels. The first groups run without drawing anything: they compare
 * normalised options, the exact arguments built for zenity and kdialog, and the button index read
 * back from an exit code and printed text. Stub showers then stand behind `createMessageBoxes` to
 * show queueing and the cancel answer. The last group runs on Linux alone and draws real boxes on
 * a private X display that its tests share, finds each window by title, and either presses a key
 * through xdotool or ends the box from the program's side. Answers are indexes into the box's
 * `buttons`.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { needs } from '../../test/needs.js';
import { tempFolder } from '../../test/temp.js';
import {
  createMessageBoxes,
  currentWorld,
  type MessageBoxOptions,
  type NormalBox,
  normalBox,
  scriptedShower,
} from './dialog.js';
import { LONG_NOTICE } from './dialog-layout.js';
import {
  endOpenBoxes,
  kdialogArgs,
  READ_ALL,
  zenityAnswer,
  zenityCall,
  zenityMarkup,
} from './dialog-os.js';

/**
 * Defaults come from `normalBox`, but `more` is spread over the result afterwards, so ids, type or
 * texts given there are used exactly as written and are not normalised again.
 */
const box = (buttons: string[], more: Partial<NormalBox> = {}): NormalBox => ({
  ...normalBox({ message: 'Run this command?', detail: 'npx -y server', buttons }),
  ...more,
});

describe('normalBox', () => {
  // Each row pairs raw options with the ids they must settle on. In the last row both ids lie
  // outside three buttons: cancel 7 becomes 2, the last button, and default -1 becomes 0.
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
    // `toMatchObject` compares just the listed fields, so the title, type and texts that
    // `normalBox` also fills in are not pinned down here.
    expect(normalBox(options)).toMatchObject(expected);
  });
});

/** A two-button box whose text is longer than a box shows. */
const longBox = (more: Partial<NormalBox> = {}): NormalBox =>
  box(['Run', 'Cancel'], {
    type: 'warning',
    title: 'Run a local command?',
    message: '“Files” wants to run a command on your computer',
    detail: Array.from({ length: 20 }, (_, i) => `VAR_${i}=${i}`).join('\n'),
    defaultId: 1,
    cancelId: 1,
    ...more,
  });

describe('zenity', () => {
  // Default 0 and cancel 2 take the OK and cancel slots, which leaves index 1 as the extra button.
  // `toEqual` covers the whole call, so a short text must bring no `input` or `env`, and no
  // `--default-cancel` because the default is not the cancel button.
  it('passes texts as arguments, as escaped markup in a fixed-width face drawn as laid out', () => {
    const b = box(['Allow once', 'Always allow', 'Cancel'], { message: '<b>x</b> & "y"' });
    expect(zenityCall(b)).toEqual({
      args: [
        '--question',
        '--title',
        'Korvane',
        '--text',
        '<tt>&lt;b&gt;x&lt;/b&gt; &amp; &quot;y&quot;\n\nnpx -y server</tt>',
        '--no-wrap',
        '--ok-label',
        'Allow once',
        '--cancel-label',
        'Cancel',
        '--extra-button',
        'Always allow',
      ],
    });
    // One button takes the message branch, where the box's type picks the kind; anything but a
    // warning or an error gives `--info`.
    expect(zenityCall(box(['Continue'])).args[0]).toBe('--info');
  });

  // Tab and newline survive because the layout relies on them, while other control characters
  // become U+FFFD, including DEL and the C1 range (U+0085). Backslashes are doubled so that
  // zenity's own unescaping gives back the single one.
  it.each([
    ['markup', "<i>a</i> & 'b'", '<tt>&lt;i&gt;a&lt;/i&gt; &amp; &apos;b&apos;</tt>'],
    // zenity turns a written escape into the character it names before it reads the markup.
    ['written escapes', 'C:\\tmp\\new \\n \\101', '<tt>C:\\\\tmp\\\\new \\\\n \\\\101</tt>'],
    ['control characters', 'a\u0001b\u007Fc\u0085d\te\nf', '<tt>a\uFFFDb\uFFFDc\uFFFDd\te\nf</tt>'],
  ])('escapes %s', (_, text, markup) => {
    expect(zenityMarkup(text)).toBe(markup);
  });

  // The default is also the cancel button here, which is what adds the checkbox. The order matters
  // to `toEqual`, so each option must stay directly before its value.
  it('shows a longer text scrolling, in a fixed-width face, with Run greyed out until read', () => {
    const call = zenityCall(longBox());
    expect(call.args).toEqual([
      '--text-info',
      '--title',
      'Run a local command?',
      '--font=monospace',
      '--width=760',
      '--height=360',
      '--ok-label',
      'Run',
      '--cancel-label',
      'Cancel',
      `--checkbox=${READ_ALL}`,
    ]);
    // A long text travels on standard input instead of in the arguments. Finding the notice on the
    // first line and the last of the 20 variables further down shows that neither end was cut.
    expect(call.input?.split('\n')[0]).toBe(LONG_NOTICE);
    expect(call.input).toContain('VAR_19=19');
    // A box whose default is to go on needs no tick: Return presses its default.
    expect(zenityCall(longBox({ defaultId: 0 })).args).not.toContain(`--checkbox=${READ_ALL}`);
  });

  // `undefined` means the tool gave no answer, which lets `linuxShower` go on to kdialog; a cancel
  // index stops there. That is why 255 maps to `undefined` but a timeout (5) maps to cancel. The
  // box ended by the Core has a null code, which would also read as no answer if `ended` were not
  // looked at first.
  it.each<
    [
      string,
      NormalBox,
      { code: number | null; stdout: string; ended?: boolean },
      number | undefined,
    ]
  >([
    ['a question, OK', box(['Allow once', 'Always allow', 'Cancel']), { code: 0, stdout: '' }, 0],
    [
      'a question, an extra button',
      box(['Allow once', 'Always allow', 'Cancel']),
      { code: 1, stdout: 'Always allow' },
      1,
    ],
    [
      'a question, Cancel or Escape',
      box(['Allow once', 'Always allow', 'Cancel']),
      { code: 1, stdout: '' },
      2,
    ],
    [
      'a question, an unknown label',
      box(['Allow once', 'Always allow', 'Cancel']),
      { code: 1, stdout: 'Something else' },
      2,
    ],
    ['a question, timed out', box(['Run', 'Cancel']), { code: 5, stdout: '' }, 1],
    [
      'a question that could not show',
      box(['Run', 'Cancel']),
      { code: 255, stdout: '' },
      undefined,
    ],
    [
      'a question ended by the Core',
      box(['Run', 'Cancel']),
      { code: null, stdout: '', ended: true },
      1,
    ],
    ['a scrolling box, Run', longBox(), { code: 0, stdout: '' }, 0],
    ['a scrolling box, Cancel or Escape', longBox(), { code: 1, stdout: '' }, 1],
    [
      'a scrolling box whose default is Run, Return',
      longBox({ defaultId: 0 }),
      { code: 0, stdout: '' },
      0,
    ],
    ['a scrolling box that could not show', longBox(), { code: -1, stdout: '' }, undefined],
  ])('reads %s', (_, b, ran, index) => {
    expect(zenityAnswer(b, ran)).toBe(index);
  });
});

describe('the scripted answerer', () => {
  it('exists only under the test setting', () => {
    expect(scriptedShower({})).toBeUndefined();
  });

  // Traced through: "Always allow" is found at index 1, the number 0 is taken as an index, "Nope"
  // matches no label and gives cancel (2), and the fourth call finds the list used up and gives
  // cancel again.
  it('answers in order by label or index, then with cancel, and logs each box', async () => {
    const log = path.join(tempFolder(), 'boxes.log');
    const shower = scriptedShower({
      KORVANE_TEST_DIALOG_ANSWERS: '["Always allow", 0, "Nope"]',
      KORVANE_TEST_DIALOG_LOG: log,
    });
    const b = box(['Allow once', 'Always allow', 'Cancel']);
    const answers = [];
    // Awaited one by one, because the answers are handed out in call order.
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
  // With neither DISPLAY nor WAYLAND_DISPLAY set, the Linux shower returns before looking for a
  // tool, so the stub window is what answers. Its 20 ms pause gives the second box time to start
  // early: without queueing, "start two" would be recorded before "end one".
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
    // Both routes come back empty here: the system has no display and the fallback resolves
    // `undefined`. The caller must still receive an answer, and it is index 1, the Cancel button,
    // never Run.
    const world = { ...currentWorld(), platform: 'linux' as const, env: {} };
    const show = createMessageBoxes(world, async () => undefined);
    expect(await show({ message: 'm', buttons: ['Run', 'Cancel'] })).toEqual({ response: 1 });
  });
});

describe('kdialog', () => {
  // The texts mix what rich text would swallow or change: tags, a comment opener, a double space,
  // a written "\\n" that must stay text, and a real line break that must become `<br>`. Default
  // and cancel are both 1, so Cancel has to move into kdialog's first slot.
  const approvalShape = box(['Run', 'Cancel'], {
    type: 'warning',
    title: 'Run a local command?',
    message: '“<b>Notes</b><!--” wants to run a command on your computer',
    detail: 'npx a  b & c \\n C:\\tmp\nin /w',
    defaultId: 1,
    cancelId: 1,
  });

  it('gets every character escaped, so it renders no markup', () => {
    expect(kdialogArgs(approvalShape)).toEqual({
      args: [
        '--title',
        'Run a local command?',
        '--warningyesno',
        '<qt><p style="white-space:pre;font-family:monospace">“&lt;b&gt;Notes&lt;/b&gt;&lt;!--” wants to run a command on your computer<br><br>npx a  b &amp; c &#92;n C:&#92;tmp<br>in /w</p></qt>',
        '--yes-label',
        'Cancel',
        '--no-label',
        'Run',
      ],
      // Exit 0 is kdialog's first button, which Return presses: Cancel; 2 is Escape.
      answers: [1, 0, 1],
    });
  });

  it('gives a longer text its notice first and room for the scroll bar on its right', () => {
    // Index 3 is the text: it follows `--title`, the title itself and the box kind.
    const text = kdialogArgs(longBox())?.args[3] ?? '';
    expect(text).toMatch(
      /^<qt><p style="white-space:pre;font-family:monospace;margin-right:32px">/,
    );
    expect(text).toContain(`${LONG_NOTICE}<br><br>“Files”`);
  });

  // The answers are indexed by exit code: yes, no, then Escape. With two buttons Escape has no
  // slot of its own, so cancel appears twice, as in [0, 1, 1]. Three buttons whose default is
  // Cancel give `undefined`, since kdialog's first slot and its cancel slot would both need the
  // same button.
  it.each<[string[], number, number, number[] | undefined]>([
    [['OK'], 0, 0, [0]],
    [['Continue', 'Quit'], 0, 1, [0, 1, 1]],
    [['Allow once', 'Always allow', 'Cancel'], 0, 2, [0, 1, 2]],
    [['Allow once', 'Cancel', 'Always allow'], 1, 1, undefined],
  ])('maps %j (default %i, cancel %i) to answers %j', (buttons, defaultId, cancelId, answers) => {
    expect(kdialogArgs(box(buttons, { defaultId, cancelId }))?.answers).toEqual(answers);
  });
});

/** A private X display for real boxes; `-displayfd` picks a free number. */
function startXvfb(): Promise<{ display: string; process: ReturnType<typeof spawn> }> {
  // The fourth `stdio` entry is file descriptor 3, the one `-displayfd` names, so the chosen
  // display number arrives on that pipe.
  const xvfb = spawn(
    '/usr/bin/Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  // The number may come in pieces, so nothing resolves before the newline that ends it. An exit
  // before then rejects; a later one, such as the kill after the tests, changes nothing because
  // the promise is already settled.
  return new Promise((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, process: xvfb });
    });
    xvfb.once('exit', () => reject(new Error('Xvfb ended.')));
  });
}

const tools = ['zenity', 'kdialog'];

/**
 * Resolves with whatever was printed and ignores the exit code. A search that finds no window
 * therefore gives an empty string, which the polling loops read as "not there".
 */
function xdotool(env: NodeJS.ProcessEnv, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn('/usr/bin/xdotool', args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('exit', () => resolve(out.trim()));
  });
}

describe.skipIf(process.platform !== 'linux')('real zenity and kdialog boxes under Xvfb', () => {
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
  // Ending the display ends any box with it, even when a test failed half-way.
  afterAll(() => {
    xvfb?.process.kill();
  });

  const approval = {
    type: 'warning' as const,
    title: 'Run a local command?',
    message: '“Files” wants to run a command on your computer',
    detail: 'npx -y server\nin /home/ada (your home folder)',
    buttons: ['Run', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  };
  // The default (1) differs from the cancel button (2), so an answer of 1 to Return proves that
  // the default was pressed and the box was not merely cancelled.
  const threeButtons = {
    message: 'Start this server?',
    buttons: ['Always run', 'Run', 'Cancel'],
    defaultId: 1,
  };
  const cases = tools.flatMap((tool) => [
    [tool, 'the approval box', 'Return', 1, approval],
    [tool, 'the approval box', 'space', 1, approval],
    [tool, 'the approval box', 'Escape', 1, approval],
    [tool, 'a box whose default is not its cancel', 'Return', 1, threeButtons],
  ]) as [string, string, string, number, MessageBoxOptions][];

  it.each(cases)(
    '%s shows %s; %s answers button %i',
    async (tool, _, key, answer, options) => {
      // Dropping the session bus address makes zenity run under `dbus-run-session`, and dropping
      // the scripted answers makes sure a real box is drawn.
      const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: xvfb?.display };
      delete env.DBUS_SESSION_BUS_ADDRESS;
      delete env.KORVANE_TEST_DIALOG_ANSWERS;
      const real = currentWorld();
      // The other tool is hidden, so this one draws the box.
      const hidden = tool === 'zenity' ? '/kdialog' : '/zenity';
      // The fallback answers -1, which no case expects, so a box that the real tool failed to show
      // cannot pass as a right answer.
      const show = createMessageBoxes(
        { ...real, env, exists: (file) => !file.endsWith(hidden) && real.exists(file) },
        async () => ({ response: -1 }),
      );
      const title = `Korvane ${tool} ${key}`;
      const shown = show({ ...options, title });
      let window = '';
      // Waits up to about 10 seconds for the window. A search can print several window ids, one to
      // a line, and the first is used.
      for (let i = 0; i < 100 && !window; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        window = (await xdotool(env, ['search', '--name', title])).split('\n')[0] ?? '';
      }
      expect(window).not.toBe('');
      // The tools read only real key events, after their window has focus; a busy machine can
      // draw the box before it reads keys, so the key is pressed again while it stays open.
      let settled = false;
      void shown.finally(() => {
        settled = true;
      });
      // Up to five presses, each with 400 ms before it and at most a second after it, add about 7
      // seconds. Together with the wait for the window that stays inside the 20 second limit.
      for (let press = 0; press < 5 && !settled; press++) {
        await xdotool(env, ['windowfocus', '--sync', window]);
        await new Promise((resolve) => setTimeout(resolve, 400));
        // No window is named here: xdotool then sends the key as real input to whatever has focus,
        // whereas naming one would send a synthetic event that toolkits often ignore. The focus
        // call before it must therefore come first.
        await xdotool(env, ['key', key]);
        for (let i = 0; i < 20 && !settled; i++) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
      expect(await shown).toEqual({ response: answer });
    },
    20_000,
  );

  it('ends a box that is still open when the Core quits', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: xvfb?.display };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    delete env.KORVANE_TEST_DIALOG_ANSWERS;
    const show = createMessageBoxes({ ...currentWorld(), env }, async () => ({ response: -1 }));
    const shown = show({ ...approval, title: 'Korvane left open' });
    let window = '';
    for (let i = 0; i < 100 && !window; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      window = (await xdotool(env, ['search', '--name', 'Korvane left open'])).split('\n')[0] ?? '';
    }
    expect(window).not.toBe('');
    // Marks the child as ended before stopping its process group, so the answer is the cancel
    // index (1). Neither kdialog nor the -1 fallback may take over.
    endOpenBoxes();
    expect(await shown).toEqual({ response: 1 });
    // The answer alone does not prove the box is gone, because the direct child can be the
    // `dbus-run-session` wrapper with zenity beneath it. The window must vanish too, within about
    // 5 seconds, which shows the whole group was ended.
    for (let i = 0; i < 100 && window; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      window = await xdotool(env, ['search', '--name', 'Korvane left open']);
    }
    expect(window).toBe('');
  }, 20_000);
});
