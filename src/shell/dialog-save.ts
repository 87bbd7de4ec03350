/**
 * The operating system's save box: where to write a file the user exports.
 *
 * zenity or kdialog on Linux, osascript on macOS, PowerShell on Windows; the texts go in as
 * arguments, never inside script text. Under the test setting `KORVANE_TEST_SAVE_PATHS` (a
 * JSON list of paths, used in order; null cancels) no box is shown.
 */
import type { DialogWorld } from './dialog.js';
import { findTool, run } from './dialog-os.js';

export interface SaveBox {
  title: string;
  /** The suggested file, a full path. */
  defaultPath: string;
}

/** Resolves the chosen path, or undefined when the user cancelled or no box could be shown. */
export type SaveShower = (box: SaveBox) => Promise<string | undefined>;

const MAC_SCRIPT = `on run argv
  try
    set chosen to choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location POSIX file (item 3 of argv)
    return POSIX path of chosen
  on error number -128
    return ""
  end try
end run`;

const WINDOWS_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.SaveFileDialog',
  '$d.Title = $env:KORVANE_SAVE_TITLE',
  '$d.FileName = [System.IO.Path]::GetFileName($env:KORVANE_SAVE_PATH)',
  '$d.InitialDirectory = [System.IO.Path]::GetDirectoryName($env:KORVANE_SAVE_PATH)',
  'if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write($d.FileName) }',
].join('; ');

function scripted(setting: string): SaveShower {
  let answers: unknown[] = [];
  try {
    const parsed = JSON.parse(setting);
    if (Array.isArray(parsed)) answers = parsed;
  } catch {
    // A bad setting cancels every box.
  }
  let next = 0;
  return async () => {
    const answer = answers[next++];
    return typeof answer === 'string' && answer !== '' ? answer : undefined;
  };
}

function chosen(stdout: string | undefined): string | undefined {
  const text = (stdout ?? '').replace(/\r?\n$/, '');
  return text === '' ? undefined : text;
}

export function createSaveBoxes(world: DialogWorld): SaveShower {
  const setting = world.env.KORVANE_TEST_SAVE_PATHS;
  if (setting !== undefined) return scripted(setting);
  return async (box) => {
    const folder = box.defaultPath.replace(/[\\/][^\\/]*$/, '') || '/';
    const name = box.defaultPath.slice(folder.length + 1);
    if (world.platform === 'darwin') {
      const ran = await run(
        world.spawn,
        'osascript',
        ['-e', MAC_SCRIPT, box.title, name, folder],
        world.env,
      );
      return ran?.code === 0 ? chosen(ran.stdout) : undefined;
    }
    if (world.platform === 'win32') {
      const env = {
        ...world.env,
        KORVANE_SAVE_TITLE: box.title,
        KORVANE_SAVE_PATH: box.defaultPath,
      };
      const ran = await run(
        world.spawn,
        'powershell.exe',
        ['-NoProfile', '-STA', '-Command', WINDOWS_SCRIPT],
        env,
      );
      return ran?.code === 0 ? chosen(ran.stdout) : undefined;
    }
    if (!world.env.DISPLAY && !world.env.WAYLAND_DISPLAY) return undefined;
    const zenity = findTool(world, 'zenity');
    if (zenity) {
      const ran = await run(
        world.spawn,
        zenity,
        [
          '--file-selection',
          '--save',
          '--confirm-overwrite',
          `--title=${box.title}`,
          `--filename=${box.defaultPath}`,
        ],
        world.env,
      );
      if (ran && ran.code !== null && ran.code <= 1)
        return ran.code === 0 ? chosen(ran.stdout) : undefined;
    }
    const kdialog = findTool(world, 'kdialog');
    if (kdialog) {
      const ran = await run(
        world.spawn,
        kdialog,
        ['--title', box.title, '--getsavefilename', box.defaultPath],
        world.env,
      );
      return ran?.code === 0 ? chosen(ran.stdout) : undefined;
    }
    return undefined;
  };
}
