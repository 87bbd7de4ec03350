/**
 * The system's own save and open boxes: zenity or kdialog on Linux, osascript on macOS,
 * PowerShell on Windows. A scripted answerer stands in under the test setting
 * `KORVANE_TEST_FILE_ANSWERS` (a JSON list of paths, null for a cancelled box).
 *
 * Security: titles, names and filters reach every tool as separate arguments or environment
 * data, never inside script or shell text.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { DialogWorld } from './dialog.js';
import { groupOptions, trackGroup } from './process-group.js';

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

function findTool(world: DialogWorld, name: string): string | undefined {
  for (const folder of (world.env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    const file = path.join(folder, name);
    if (world.exists(file)) return file;
  }
  return undefined;
}

function run(
  world: DialogWorld,
  command: string,
  args: string[],
  env?: NodeJS.ProcessEnv,
): Promise<{ code: number | null; stdout: string } | undefined> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    let stdout = '';
    try {
      child = world.spawn(
        command,
        args,
        groupOptions({ stdio: ['ignore', 'pipe', 'ignore'], env: env ?? world.env }),
      );
    } catch {
      resolve(undefined);
      return;
    }
    trackGroup(child);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      stdout += text;
    });
    child.once('error', () => resolve(undefined));
    // The chosen path is the last line: a helper the session bus starts may write before it.
    child.once('close', (code) =>
      resolve({ code, stdout: stdout.split(/\r?\n/).filter(Boolean).at(-1) ?? '' }),
    );
  });
}

async function linuxBox(world: DialogWorld, box: FileBoxOptions): Promise<FileBoxResult> {
  const zenity = findTool(world, 'zenity');
  if (zenity) {
    const args = ['--file-selection', `--title=${box.title}`, `--filename=${box.defaultPath}`];
    if (box.kind === 'save') args.push('--save', '--confirm-overwrite');
    if (box.filter) args.push(`--file-filter=${box.filter.name} | ${box.filter.pattern}`);
    const dbus = world.env.DBUS_SESSION_BUS_ADDRESS
      ? undefined
      : findTool(world, 'dbus-run-session');
    const ran = dbus
      ? await run(world, dbus, ['--', zenity, ...args])
      : await run(world, zenity, args);
    if (ran?.code === 0 && ran.stdout) return ran.stdout;
    if (ran?.code === 1) return undefined;
  }
  const kdialog = findTool(world, 'kdialog');
  if (kdialog) {
    const filter = box.filter ? `${box.filter.pattern}|${box.filter.name}` : '';
    const ran = await run(world, kdialog, [
      '--title',
      box.title,
      box.kind === 'save' ? '--getsavefilename' : '--getopenfilename',
      box.defaultPath,
      ...(filter ? [filter] : []),
    ]);
    if (ran?.code === 0 && ran.stdout) return ran.stdout;
    if (ran?.code === 1) return undefined;
  }
  return null;
}

// Fixed scripts; the box's texts arrive as arguments or environment values.
const MAC_SAVE = `on run argv
  set chosen to choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location POSIX file (item 3 of argv)
  return POSIX path of chosen
end run`;
const MAC_OPEN = `on run argv
  set chosen to choose file with prompt (item 1 of argv) default location POSIX file (item 3 of argv)
  return POSIX path of chosen
end run`;

async function macBox(world: DialogWorld, box: FileBoxOptions): Promise<FileBoxResult> {
  const folder = box.kind === 'save' ? path.dirname(box.defaultPath) : box.defaultPath;
  const ran = await run(world, 'osascript', [
    '-e',
    box.kind === 'save' ? MAC_SAVE : MAC_OPEN,
    box.title,
    path.basename(box.defaultPath),
    folder,
  ]);
  if (!ran) return null;
  return ran.code === 0 && ran.stdout ? ran.stdout : undefined;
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
  const ran = await run(world, 'powershell.exe', ['-NoProfile', '-STA', '-Command', WINDOWS_BOX], {
    ...world.env,
    KORVANE_BOX_KIND: box.kind,
    KORVANE_BOX_TITLE: box.title,
    KORVANE_BOX_FOLDER: save ? path.dirname(box.defaultPath) : box.defaultPath,
    KORVANE_BOX_NAME: save ? path.basename(box.defaultPath) : '',
    KORVANE_BOX_FILTER: box.filter ? `${box.filter.name}|${box.filter.pattern}` : '',
  });
  if (!ran) return null;
  return ran.code === 0 && ran.stdout ? ran.stdout : undefined;
}

/** Answers from the test setting, in order; each box asked is logged when a log is set. */
function scriptedBoxes(
  env: NodeJS.ProcessEnv,
): ((box: FileBoxOptions) => Promise<FileBoxResult>) | undefined {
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
    return typeof answer === 'string' ? answer : undefined;
  };
}

type FileBoxShower = (box: FileBoxOptions) => Promise<FileBoxResult>;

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
