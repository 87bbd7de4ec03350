/**
 * The file boxes of the whole app, save and open: the system's own (zenity or kdialog on Linux,
 * osascript on macOS, PowerShell on Windows), else a window of the Core's own. A scripted
 * answerer stands in under the test setting `KORVANE_TEST_FILE_ANSWERS` (a JSON list of paths
 * used in order; null or "" for a cancelled box).
 *
 * A save box asks before it replaces a file: zenity with its own question, the other tools and
 * the fallback window by themselves.
 *
 * Security: titles, names and filters reach every tool as separate arguments or environment
 * data, never inside script or shell text.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DialogWorld } from './dialog.js';
import { findTool, run } from './dialog-os.js';

export interface FileBoxOptions {
  kind: 'save' | 'open';
  title: string;
  /** The suggested file (save) or folder to start in. */
  defaultPath: string;
  /** A label and the file-name pattern it shows, e.g. "Recordings" and "*.mcp-recording.jsonl". */
  filter?: { name: string; pattern: string };
}

/** The chosen path; undefined when the user cancelled; null when no box can be shown here. */
export type FileBoxResult = string | undefined | null;

export type FileBoxShower = (box: FileBoxOptions) => Promise<FileBoxResult>;

/**
 * A tool's answer: the chosen path is the last line (a helper the session bus starts may write
 * before it); undefined when the user cancelled or the Core ended the box; null when the tool
 * did not answer at all.
 */
async function ask(
  world: DialogWorld,
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = world.env,
): Promise<FileBoxResult> {
  const ran = await run(world.spawn, command, args, env);
  if (!ran) return null;
  if (ran.ended) return undefined;
  const chosen = ran.stdout.split(/\r?\n/).filter(Boolean).at(-1);
  if (ran.code === 0 && chosen) return chosen;
  return ran.code === 0 || ran.code === 1 ? undefined : null;
}

async function linuxBox(world: DialogWorld, box: FileBoxOptions): Promise<FileBoxResult> {
  // Without a display zenity answers as if cancelled, and kdialog aborts.
  if (!world.env.DISPLAY && !world.env.WAYLAND_DISPLAY) return null;
  const zenity = findTool(world, 'zenity');
  if (zenity) {
    const args = ['--file-selection', `--title=${box.title}`, `--filename=${box.defaultPath}`];
    if (box.kind === 'save') args.push('--save', '--confirm-overwrite');
    if (box.filter) args.push(`--file-filter=${box.filter.name} | ${box.filter.pattern}`);
    // Without a session bus zenity leaves D-Bus helpers behind; give it one of its own.
    const dbus = world.env.DBUS_SESSION_BUS_ADDRESS
      ? undefined
      : findTool(world, 'dbus-run-session');
    const answer = dbus
      ? await ask(world, dbus, ['--', zenity, ...args])
      : await ask(world, zenity, args);
    if (answer !== null) return answer;
  }
  const kdialog = findTool(world, 'kdialog');
  if (kdialog) {
    const filter = box.filter ? `${box.filter.pattern}|${box.filter.name}` : '';
    const answer = await ask(world, kdialog, [
      '--title',
      box.title,
      box.kind === 'save' ? '--getsavefilename' : '--getopenfilename',
      box.defaultPath,
      ...(filter ? [filter] : []),
    ]);
    if (answer !== null) return answer;
  }
  return null;
}

// Fixed scripts; the box's texts arrive as arguments or environment values. Cancel (-128)
// answers nothing rather than failing, so a failure of the tool itself can be told from it.
const MAC_SAVE = `on run argv
  try
    set chosen to choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location POSIX file (item 3 of argv)
    return POSIX path of chosen
  on error number -128
    return ""
  end try
end run`;
const MAC_OPEN = `on run argv
  try
    set chosen to choose file with prompt (item 1 of argv) default location POSIX file (item 3 of argv)
    return POSIX path of chosen
  on error number -128
    return ""
  end try
end run`;

async function macBox(world: DialogWorld, box: FileBoxOptions): Promise<FileBoxResult> {
  const folder = box.kind === 'save' ? path.dirname(box.defaultPath) : box.defaultPath;
  return ask(world, 'osascript', [
    '-e',
    box.kind === 'save' ? MAC_SAVE : MAC_OPEN,
    box.title,
    path.basename(box.defaultPath),
    folder,
  ]);
}

const WINDOWS_BOX = `Add-Type -AssemblyName System.Windows.Forms
$d = if ($env:KORVANE_BOX_KIND -eq 'save') { New-Object System.Windows.Forms.SaveFileDialog } else { New-Object System.Windows.Forms.OpenFileDialog }
$d.Title = $env:KORVANE_BOX_TITLE
$d.InitialDirectory = $env:KORVANE_BOX_FOLDER
$d.FileName = $env:KORVANE_BOX_NAME
if ($env:KORVANE_BOX_FILTER) { $d.Filter = $env:KORVANE_BOX_FILTER }
if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) }`;

async function windowsBox(world: DialogWorld, box: FileBoxOptions): Promise<FileBoxResult> {
  const save = box.kind === 'save';
  return ask(world, 'powershell.exe', ['-NoProfile', '-STA', '-Command', WINDOWS_BOX], {
    ...world.env,
    KORVANE_BOX_KIND: box.kind,
    KORVANE_BOX_TITLE: box.title,
    KORVANE_BOX_FOLDER: save ? path.dirname(box.defaultPath) : box.defaultPath,
    KORVANE_BOX_NAME: save ? path.basename(box.defaultPath) : '',
    KORVANE_BOX_FILTER: box.filter ? `${box.filter.name}|${box.filter.pattern}` : '',
  });
}

/** Answers from the test setting, in order; each box asked is logged when a log is set. */
function scriptedBoxes(env: NodeJS.ProcessEnv): FileBoxShower | undefined {
  const setting = env.KORVANE_TEST_FILE_ANSWERS;
  if (setting === undefined) return undefined;
  let answers: unknown[] = [];
  try {
    const parsed = JSON.parse(setting);
    if (Array.isArray(parsed)) answers = parsed;
  } catch {
    // A bad setting cancels every box.
  }
  let next = 0;
  return async (box) => {
    const log = env.KORVANE_TEST_DIALOG_LOG;
    if (log) fs.appendFileSync(log, `${JSON.stringify({ fileBox: box })}\n`);
    const answer = answers[next++];
    return typeof answer === 'string' && answer !== '' ? answer : undefined;
  };
}

/** Asks for a file: the scripted answerer, else the OS's own box, else the fallback window. */
export function createFileBoxes(
  world: DialogWorld,
  fallback: FileBoxShower = async () => null,
): FileBoxShower {
  const scripted = scriptedBoxes(world.env);
  return async (box) => {
    if (scripted) return scripted(box);
    const shown =
      world.platform === 'darwin'
        ? await macBox(world, box)
        : world.platform === 'win32'
          ? await windowsBox(world, box)
          : await linuxBox(world, box);
    return shown === null ? fallback(box) : shown;
  };
}
