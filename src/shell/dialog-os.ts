/**
 * The operating system's own message boxes: zenity or kdialog on Linux, osascript on macOS,
 * PowerShell on Windows.
 *
 * Security: the box's texts reach every tool as separate arguments, standard input or
 * environment data, never inside script or shell text; zenity and kdialog, which read their
 * text as markup, get every character escaped, and Windows draws no mnemonics. Every tool gets
 * the text as laid out in `dialog-layout.ts`, and a text longer than a box goes where it can
 * scroll. Where the box's default is its cancel button, Return answers Cancel on every tool.
 */
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Spawn } from './browser.js';
import type { BoxShower, DialogWorld, NormalBox } from './dialog.js';
import { boxLayout, boxText } from './dialog-layout.js';
import { endGroup, groupOptions, trackGroup } from './process-group.js';

/** The boxes open right now; the Core ends them when it quits. */
const openBoxes = new Set<ChildProcess>();
const endedBoxes = new WeakSet<ChildProcess>();

/**
 * Ends every OS box still open, with whatever helpers it started (a private D-Bus, say); each
 * answers its cancel button, and no other tool is tried in its place.
 */
export function endOpenBoxes(): void {
  for (const child of openBoxes) {
    endedBoxes.add(child);
    if (child.pid !== undefined) endGroup(child.pid);
  }
  openBoxes.clear();
}

function fullText(box: NormalBox): string {
  return boxText(boxLayout(box.message, box.detail));
}

const isLong = (box: NormalBox) => boxLayout(box.message, box.detail).long;

interface Ran {
  code: number | null;
  stdout: string;
  /** The Core ended the box: it counts as cancelled. */
  ended?: boolean;
}

export function run(
  spawn: Spawn,
  command: string,
  args: string[],
  env?: NodeJS.ProcessEnv,
  input?: string,
): Promise<Ran | undefined> {
  return new Promise((resolve) => {
    let stdout = '';
    let child: ReturnType<Spawn>;
    try {
      // Its own group, so ending the box also ends the session bus it may have started.
      child = spawn(
        command,
        args,
        groupOptions({
          stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'ignore'],
          env: env ?? process.env,
        }),
      );
    } catch {
      resolve(undefined);
      return;
    }
    if (input !== undefined) {
      // A box closed before it read everything leaves the rest unwritten, and that is all.
      child.stdin?.on('error', () => {});
      child.stdin?.end(input);
    }
    trackGroup(child);
    openBoxes.add(child);
    child.once('exit', () => openBoxes.delete(child));
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      stdout += text;
    });
    child.once('error', () => resolve(undefined));
    child.once('close', (code) =>
      resolve({ code, stdout: stdout.trim(), ...(endedBoxes.has(child) ? { ended: true } : {}) }),
    );
  });
}

export function findTool(world: DialogWorld, name: string): string | undefined {
  for (const folder of (world.env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    const file = path.join(folder, name);
    if (world.exists(file)) return file;
  }
  return undefined;
}

/** The OK and cancel buttons of a zenity or kdialog question; extra buttons are the rest. */
function questionButtons(box: NormalBox): { ok: number; cancel: number } {
  const cancel = box.cancelId;
  const ok = box.defaultId !== cancel ? box.defaultId : cancel === 0 ? 1 : 0;
  return { ok, cancel };
}

/** zenity's scrolling box: a full line of the layout wide, and fewer lines high than a box. */
const ZENITY_LONG_SIZE = ['--width=760', '--height=360'];
/** Ticked before Run can be pressed in a scrolling box whose default is not to run. */
export const READ_ALL = 'I’ve read all of it';

/**
 * zenity: a question with extra buttons, or a single-button message; for a two-button box whose
 * text is longer than a box, a scrolling text whose own buttons answer it.
 */
export function zenityCall(box: NormalBox): {
  args: string[];
  input?: string;
  env?: Record<string, string>;
} {
  if (isLong(box) && box.buttons.length === 2) {
    // zenity's scrolling box answers its cancel button and Escape alike, and Return presses
    // its OK button. So OK is the box's other button, and when that is not the default it
    // stays greyed out until the box is ticked as read: Return can never press it unread.
    const cancel = box.cancelId;
    const ok = cancel === 0 ? 1 : 0;
    return {
      args: [
        '--text-info',
        '--title',
        box.title,
        '--font=monospace',
        ...ZENITY_LONG_SIZE,
        '--ok-label',
        box.buttons[ok] ?? 'OK',
        '--cancel-label',
        box.buttons[cancel] ?? 'Cancel',
        ...(box.defaultId === cancel ? [`--checkbox=${READ_ALL}`] : []),
      ],
      input: fullText(box),
      // A scroll bar that stays in sight shows there is more.
      env: { GTK_OVERLAY_SCROLLING: '0' },
    };
  }
  const common = [
    '--title',
    box.title,
    '--text',
    zenityMarkup(fullText(box)),
    // Drawn as laid out, so the box is as wide as the longest line and never wider.
    '--no-wrap',
  ];
  if (box.type === 'warning' || box.type === 'error') common.push('--icon-name=dialog-warning');
  if (box.buttons.length === 1) {
    const kind = box.type === 'error' ? '--error' : box.type === 'warning' ? '--warning' : '--info';
    return { args: [kind, ...common, '--ok-label', box.buttons[0] ?? 'OK'] };
  }
  const { ok, cancel } = questionButtons(box);
  const extra = box.buttons.flatMap((label, index) =>
    index === ok || index === cancel ? [] : ['--extra-button', label],
  );
  return {
    args: [
      '--question',
      ...common,
      '--ok-label',
      box.buttons[ok] ?? 'OK',
      '--cancel-label',
      box.buttons[cancel] ?? 'Cancel',
      // Return and Space then press Cancel.
      ...(box.defaultId === cancel ? ['--default-cancel'] : []),
      ...extra,
    ],
  };
}

/**
 * zenity's text as markup that draws it in a fixed-width face, so a line of the layout is as
 * wide as any other, with every character escaped: zenity reads its text as markup after
 * turning written escapes such as "\n" into the characters they name, and markup takes no
 * control characters (those left show as the replacement character).
 */
export function zenityMarkup(text: string): string {
  const escaped = text
    .replaceAll('\\', '\\\\')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&apos;')
    .replace(/(?![\t\n\r])\p{Cc}/gu, '\uFFFD');
  return `<tt>${escaped}</tt>`;
}

/**
 * The button a zenity box answered, or undefined when it ended without an answer (it could not
 * start or show, say). zenity exits 0 for OK and prints an extra button's label; anything else
 * is cancel.
 */
export function zenityAnswer(box: NormalBox, ran: Ran): number | undefined {
  if (ran.ended) return box.cancelId;
  if (isLong(box) && box.buttons.length === 2) {
    if (ran.code === 0) return box.cancelId === 0 ? 1 : 0;
    return ran.code === 1 || ran.code === 5 ? box.cancelId : undefined;
  }
  if (ran.code === 5) return box.cancelId;
  if (ran.code === null || ran.code > 1) return undefined;
  if (box.buttons.length === 1) return ran.code === 0 ? 0 : box.cancelId;
  if (ran.code === 0) return questionButtons(box).ok;
  const extra = box.buttons.indexOf(ran.stdout);
  return ran.stdout && extra >= 0 ? extra : box.cancelId;
}

/**
 * kdialog's text as rich text with every character escaped, so it shows exactly what it is
 * given: kdialog reads any text that looks like markup as rich text (a name like
 * "<b>Notes</b><!--" would hide what follows), offers no plain form, and reads a written "\n"
 * as a line break. The lines are drawn as laid out, in a fixed-width face and never wrapped
 * again: a line kdialog finds too wide it elides. A text taller than a third of the screen it
 * shows in a pane that scrolls, as wide as the text, and whose scroll bar then takes the end of
 * every line out of sight: a long text gets room on its right for the bar.
 */
export function kdialogText(text: string, long = false): string {
  const escaped = text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    // kdialog itself turns a written "\n" into a line break; as an entity it stays text.
    .replaceAll('\\', '&#92;')
    .replaceAll('\n', '<br>');
  const room = long ? ';margin-right:32px' : '';
  return `<qt><p style="white-space:pre;font-family:monospace${room}">${escaped}</p></qt>`;
}

/**
 * kdialog's arguments and how to read its exit code, or undefined for a box it cannot show.
 *
 * kdialog's Return presses its first button ("yes"), so the box's default goes there: for a
 * box whose default is Cancel that puts Cancel first. Escape and closing exit with 2.
 */
export function kdialogArgs(box: NormalBox): { args: string[]; answers: number[] } | undefined {
  const text = kdialogText(fullText(box), isLong(box));
  const label = (index: number) => (box.buttons[index] ?? '').replaceAll('&', '&&');
  if (box.buttons.length === 1) {
    return { args: ['--title', box.title, '--msgbox', text, '--ok-label', label(0)], answers: [0] };
  }
  const warning = box.type === 'warning' || box.type === 'error';
  if (box.buttons.length === 2) {
    const yes = box.defaultId;
    const no = yes === 0 ? 1 : 0;
    return {
      args: [
        '--title',
        box.title,
        warning ? '--warningyesno' : '--yesno',
        text,
        '--yes-label',
        label(yes),
        '--no-label',
        label(no),
      ],
      answers: [yes, no, box.cancelId],
    };
  }
  // Three buttons: Escape answers kdialog's cancel slot, which must hold the box's cancel.
  if (box.buttons.length !== 3 || box.defaultId === box.cancelId) return undefined;
  const yes = box.defaultId;
  const cancel = box.cancelId;
  const no = [0, 1, 2].find((index) => index !== yes && index !== cancel) ?? 0;
  return {
    args: [
      '--title',
      box.title,
      warning ? '--warningyesnocancel' : '--yesnocancel',
      text,
      '--yes-label',
      label(yes),
      '--no-label',
      label(no),
      '--cancel-label',
      label(cancel),
    ],
    answers: [yes, no, cancel],
  };
}

function linuxShower(world: DialogWorld): BoxShower {
  return async (box) => {
    if (!world.env.DISPLAY && !world.env.WAYLAND_DISPLAY) return undefined;
    const zenity = findTool(world, 'zenity');
    if (zenity) {
      // Without a session bus zenity leaves D-Bus helpers behind; give it one of its own.
      const dbus = world.env.DBUS_SESSION_BUS_ADDRESS
        ? undefined
        : findTool(world, 'dbus-run-session');
      const call = zenityCall(box);
      const env = { ...world.env, ...call.env };
      const ran = dbus
        ? await run(world.spawn, dbus, ['--', zenity, ...call.args], env, call.input)
        : await run(world.spawn, zenity, call.args, env, call.input);
      const answer = ran ? zenityAnswer(box, ran) : undefined;
      if (answer !== undefined) return { response: answer };
    }
    const kdialog = findTool(world, 'kdialog');
    const shape = kdialog ? kdialogArgs(box) : undefined;
    if (kdialog && shape) {
      const ran = await run(world.spawn, kdialog, shape.args, world.env);
      if (ran?.ended) return { response: box.cancelId };
      if (ran && ran.code !== null && ran.code <= 2) {
        return { response: shape.answers[ran.code] ?? box.cancelId };
      }
    }
    return undefined;
  };
}

// The texts arrive as arguments; the script itself is fixed.
const APPLESCRIPT = `on run argv
  set theMessage to item 1 of argv
  set theTitle to item 2 of argv
  set theDefault to item 3 of argv
  set theButtons to items 4 thru -1 of argv
  try
    set answer to display dialog theMessage with title theTitle buttons theButtons default button theDefault
    return button returned of answer
  on error number -128
    return ""
  end try
end run`;

function macShower(world: DialogWorld): BoxShower {
  return async (box) => {
    // Its dialog cannot scroll: a longer text goes to the window that can.
    if (box.buttons.length > 3 || isLong(box)) return undefined;
    const ran = await run(world.spawn, '/usr/bin/osascript', [
      '-e',
      APPLESCRIPT,
      fullText(box),
      box.title,
      box.buttons[box.defaultId] ?? '',
      ...box.buttons,
    ]);
    if (ran?.ended) return { response: box.cancelId };
    if (ran?.code !== 0) return undefined;
    const index = box.buttons.indexOf(ran.stdout);
    return { response: index >= 0 ? index : box.cancelId };
  };
}

// A small form with one button per label; the data comes from an environment variable.
const POWERSHELL = `
Add-Type -AssemblyName System.Windows.Forms
$o = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($env:KORVANE_MESSAGE_BOX)) | ConvertFrom-Json
$f = New-Object Windows.Forms.Form
$f.Text = $o.title; $f.FormBorderStyle = 'FixedDialog'; $f.StartPosition = 'CenterScreen'
$f.AutoSize = $true; $f.AutoSizeMode = 'GrowAndShrink'; $f.TopMost = $true
$f.MaximizeBox = $false; $f.MinimizeBox = $false
$p = New-Object Windows.Forms.FlowLayoutPanel; $p.FlowDirection = 'TopDown'; $p.AutoSize = $true; $p.Padding = 12
$l = New-Object Windows.Forms.Label; $l.UseMnemonic = $false; $l.Text = $o.text; $l.AutoSize = $true
$l.MaximumSize = New-Object Drawing.Size(640, 0); $p.Controls.Add($l)
$b = New-Object Windows.Forms.FlowLayoutPanel; $b.AutoSize = $true
$script:answer = $o.cancelId
for ($i = 0; $i -lt $o.buttons.Count; $i++) {
  $x = New-Object Windows.Forms.Button; $x.UseMnemonic = $false; $x.Text = $o.buttons[$i]; $x.Tag = $i; $x.AutoSize = $true
  $x.Add_Click({ $script:answer = $this.Tag; $f.Close() }); $b.Controls.Add($x)
  if ($i -eq $o.defaultId) { $f.AcceptButton = $x; $f.ActiveControl = $x }
  if ($i -eq $o.cancelId) { $f.CancelButton = $x }
}
$p.Controls.Add($b); $f.Controls.Add($p); [void]$f.ShowDialog(); [Console]::Out.Write($script:answer)
`;

function windowsShower(world: DialogWorld): BoxShower {
  return async (box) => {
    // This form cannot scroll: a longer text goes to the window that can.
    if (isLong(box)) return undefined;
    const data = Buffer.from(
      JSON.stringify({
        title: box.title,
        text: fullText(box),
        buttons: box.buttons,
        defaultId: box.defaultId,
        cancelId: box.cancelId,
      }),
    ).toString('base64');
    const ran = await run(
      world.spawn,
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', POWERSHELL],
      { ...world.env, KORVANE_MESSAGE_BOX: data },
    );
    if (ran?.ended) return { response: box.cancelId };
    if (ran?.code !== 0) return undefined;
    const index = Number.parseInt(ran.stdout, 10);
    return {
      response:
        Number.isInteger(index) && index >= 0 && index < box.buttons.length ? index : box.cancelId,
    };
  };
}

/** The OS's own message box, or undefined when this system has none to offer. */
export function osShower(world: DialogWorld): BoxShower {
  if (world.platform === 'darwin') return macShower(world);
  if (world.platform === 'win32') return windowsShower(world);
  return linuxShower(world);
}
