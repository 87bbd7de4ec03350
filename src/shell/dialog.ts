/**
 * Native message boxes.
 *
 * The OS's own tool shows the box (zenity or kdialog on Linux, osascript on macOS, PowerShell
 * on Windows); where none is usable, a window of the Core's own stands in. A scripted answerer
 * replaces both, but only under the test setting `KORVANE_TEST_DIALOG_ANSWERS`.
 *
 * Security: the box's texts reach every tool as separate arguments or environment data, never
 * inside script or shell text, and zenity is told not to read markup.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Spawn } from './browser.js';

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  /** The button pressed by Enter. */
  defaultId?: number;
  /** The answer when the box is closed without a button. */
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
}

/** A way to show a box; resolves undefined when it cannot show one here. */
export type BoxShower = (box: NormalBox) => Promise<MessageBoxResult | undefined>;

export interface NormalBox {
  type: NonNullable<MessageBoxOptions['type']>;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export function normalBox(options: MessageBoxOptions, appName = 'Korvane'): NormalBox {
  const buttons = options.buttons?.length ? options.buttons.map(String) : ['OK'];
  const inRange = (n: number | undefined) =>
    typeof n === 'number' && Number.isInteger(n) && n >= 0 && n < buttons.length;
  const defaultId = inRange(options.defaultId) ? (options.defaultId as number) : 0;
  // Like the desktop runtimes: a button labelled Cancel or No answers a dismissed box.
  const guessed = buttons.findIndex((label) => /^(cancel|no)$/i.test(label));
  const cancelId = inRange(options.cancelId)
    ? (options.cancelId as number)
    : guessed >= 0
      ? guessed
      : buttons.length === 1
        ? 0
        : buttons.length - 1;
  return {
    type: options.type ?? 'none',
    title: options.title ?? appName,
    message: options.message,
    detail: options.detail ?? '',
    buttons,
    defaultId,
    cancelId,
  };
}

function fullText(box: NormalBox): string {
  return box.detail ? `${box.message}\n\n${box.detail}` : box.message;
}

interface Ran {
  code: number | null;
  stdout: string;
}

function run(
  spawn: Spawn,
  command: string,
  args: string[],
  env?: NodeJS.ProcessEnv,
): Promise<Ran | undefined> {
  return new Promise((resolve) => {
    let stdout = '';
    let child: ReturnType<Spawn>;
    try {
      child = spawn(command, args, {
        stdio: ['ignore', 'pipe', 'ignore'],
        env: env ?? process.env,
      });
    } catch {
      resolve(undefined);
      return;
    }
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      stdout += text;
    });
    child.once('error', () => resolve(undefined));
    child.once('close', (code) => resolve({ code, stdout: stdout.trim() }));
  });
}

export interface DialogWorld {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  spawn: Spawn;
  exists(file: string): boolean;
}

function findTool(world: DialogWorld, name: string): string | undefined {
  for (const folder of (world.env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    const file = path.join(folder, name);
    if (world.exists(file)) return file;
  }
  return undefined;
}

/** zenity: a question with extra buttons, or a single-button message. */
export function zenityArgs(box: NormalBox): string[] {
  const common = ['--title', box.title, '--text', fullText(box), '--no-markup', '--width=420'];
  if (box.buttons.length === 1) {
    const kind = box.type === 'error' ? '--error' : box.type === 'warning' ? '--warning' : '--info';
    return [kind, ...common, '--ok-label', box.buttons[0] ?? 'OK'];
  }
  const ok = box.defaultId === box.cancelId ? 0 : box.defaultId;
  const cancel = box.cancelId === ok ? (ok === 0 ? 1 : 0) : box.cancelId;
  const extra = box.buttons.flatMap((label, index) =>
    index === ok || index === cancel ? [] : ['--extra-button', label],
  );
  return [
    '--question',
    ...common,
    '--ok-label',
    box.buttons[ok] ?? 'OK',
    '--cancel-label',
    box.buttons[cancel] ?? 'Cancel',
    ...extra,
  ];
}

/** zenity exits 0 for OK and prints an extra button's label; anything else is cancel. */
export function zenityAnswer(box: NormalBox, ran: Ran): number {
  if (box.buttons.length === 1) return ran.code === 0 ? 0 : box.cancelId;
  const ok = box.defaultId === box.cancelId ? 0 : box.defaultId;
  if (ran.code === 0) return ok;
  const extra = box.buttons.indexOf(ran.stdout);
  return ran.stdout && extra >= 0 ? extra : box.cancelId;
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
      const ran = dbus
        ? await run(world.spawn, dbus, ['--', zenity, ...zenityArgs(box)], world.env)
        : await run(world.spawn, zenity, zenityArgs(box), world.env);
      if (ran && ran.code !== null && ran.code <= 1) return { response: zenityAnswer(box, ran) };
      if (ran && ran.code === 5) return { response: box.cancelId };
    }
    const kdialog = findTool(world, 'kdialog');
    if (kdialog && box.buttons.length <= 3) {
      const text = fullText(box);
      const args =
        box.buttons.length === 1
          ? ['--title', box.title, '--msgbox', text, '--ok-label', box.buttons[0] ?? 'OK']
          : box.buttons.length === 2
            ? [
                '--title',
                box.title,
                '--yesno',
                text,
                '--yes-label',
                box.buttons[0] ?? '',
                '--no-label',
                box.buttons[1] ?? '',
              ]
            : [
                '--title',
                box.title,
                '--yesnocancel',
                text,
                '--yes-label',
                box.buttons[0] ?? '',
                '--no-label',
                box.buttons[1] ?? '',
                '--cancel-label',
                box.buttons[2] ?? '',
              ];
      const ran = await run(world.spawn, kdialog, args, world.env);
      if (ran && ran.code !== null && ran.code <= 2) {
        const index = ran.code === 0 ? 0 : ran.code === 1 ? 1 : 2;
        return { response: index < box.buttons.length ? index : box.cancelId };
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
    if (box.buttons.length > 3) return undefined;
    const ran = await run(world.spawn, '/usr/bin/osascript', [
      '-e',
      APPLESCRIPT,
      fullText(box),
      box.title,
      box.buttons[box.defaultId] ?? '',
      ...box.buttons,
    ]);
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
$l = New-Object Windows.Forms.Label; $l.Text = $o.text; $l.AutoSize = $true
$l.MaximumSize = New-Object Drawing.Size(460, 0); $p.Controls.Add($l)
$b = New-Object Windows.Forms.FlowLayoutPanel; $b.AutoSize = $true
$script:answer = $o.cancelId
for ($i = 0; $i -lt $o.buttons.Count; $i++) {
  $x = New-Object Windows.Forms.Button; $x.Text = $o.buttons[$i]; $x.Tag = $i; $x.AutoSize = $true
  $x.Add_Click({ $script:answer = $this.Tag; $f.Close() }); $b.Controls.Add($x)
  if ($i -eq $o.defaultId) { $f.AcceptButton = $x }
}
$p.Controls.Add($b); $f.Controls.Add($p); [void]$f.ShowDialog(); [Console]::Out.Write($script:answer)
`;

function windowsShower(world: DialogWorld): BoxShower {
  return async (box) => {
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

/**
 * Answers from the test setting: a JSON list of button labels or indexes, used in order. Each
 * box asked is appended to `KORVANE_TEST_DIALOG_LOG` when that is set.
 */
export function scriptedShower(env: NodeJS.ProcessEnv): BoxShower | undefined {
  const setting = env.KORVANE_TEST_DIALOG_ANSWERS;
  if (setting === undefined) return undefined;
  let answers: unknown[] = [];
  try {
    const parsed = JSON.parse(setting);
    if (Array.isArray(parsed)) answers = parsed;
  } catch {
    // A bad setting answers every box with its cancel button.
  }
  let next = 0;
  return async (box) => {
    const answer = answers[next++];
    const log = env.KORVANE_TEST_DIALOG_LOG;
    if (log) fs.appendFileSync(log, `${JSON.stringify(box)}\n`);
    const index =
      typeof answer === 'number'
        ? answer
        : typeof answer === 'string'
          ? box.buttons.indexOf(answer)
          : -1;
    return { response: index >= 0 && index < box.buttons.length ? index : box.cancelId };
  };
}

export function currentWorld(): DialogWorld {
  return {
    platform: process.platform,
    env: process.env,
    spawn: nodeSpawn,
    exists: (file) => {
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return fs.statSync(file).isFile();
      } catch {
        return false;
      }
    },
  };
}

/** Boxes are asked one at a time, like modal boxes. */
let queue: Promise<unknown> = Promise.resolve();

/** Shows a message box: the scripted answerer, else the OS's box, else the fallback window. */
export function createMessageBoxes(
  world: DialogWorld,
  fallback: BoxShower,
  appName: () => string = () => 'Korvane',
): (options: MessageBoxOptions) => Promise<MessageBoxResult> {
  const scripted = scriptedShower(world.env);
  const os = osShower(world);
  return (options) => {
    const box = normalBox(options, appName());
    const ask = async (): Promise<MessageBoxResult> => {
      if (scripted) return (await scripted(box)) ?? { response: box.cancelId };
      const native = await os(box).catch(() => undefined);
      if (native) return native;
      return (await fallback(box).catch(() => undefined)) ?? { response: box.cancelId };
    };
    const result = queue.then(ask, ask);
    queue = result.catch(() => {});
    return result;
  };
}
