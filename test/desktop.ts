/**
 * A private desktop for tests of the real OS boxes: an X display of its own, a session bus
 * with the accessibility bus on it, and the means to read what a box shows (its accessibility
 * tree, as a screen reader reads it), to press keys and click (real XTEST events, which the
 * tools insist on) and to take screenshots.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempFolder } from './temp.js';
import { poll } from './wait.js';

const READER = path.resolve('test', 'atspi-tree.py');
const PYTHON = '/usr/bin/python3';
const LAUNCHER = '/usr/libexec/at-spi-bus-launcher';

/** Everything a desktop under test needs from the machine (Linux). */
export const DESKTOP_NEEDS = [
  '/usr/bin/Xvfb',
  '/usr/bin/xdotool',
  '/usr/bin/dbus-run-session',
  '/usr/bin/import',
  '/usr/bin/convert',
  PYTHON,
  LAUNCHER,
  '/usr/lib/x86_64-linux-gnu/girepository-1.0/Atspi-2.0.typelib',
];

export interface AccessibleNode {
  depth: number;
  role: string;
  name: string;
  text?: string;
  /** x, y, width, height on the screen. */
  box?: [number, number, number, number];
  states: string[];
}

export interface Desktop {
  display: string;
  width: number;
  height: number;
  /** The environment a program on this desktop gets: its display and its session bus. */
  env: NodeJS.ProcessEnv;
  stop(): void;
}

function firstLine(stream: NodeJS.ReadableStream, ended: Promise<unknown>): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    stream.on('data', (chunk) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) resolve(text.slice(0, end).trim());
    });
    void ended.then(() => reject(new Error('The desktop ended before it started.')));
  });
}

const exited = (child: ChildProcess) =>
  new Promise((resolve) => child.once('exit', resolve)) as Promise<unknown>;

function endGroup(child: ChildProcess | undefined): void {
  if (child?.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
}

/** Starts Xvfb on a free display number, then a session bus with the accessibility bus. */
export async function startDesktop(width = 1280, height = 800): Promise<Desktop> {
  // Without -noreset the server forgets the accessibility bus's root-window address as soon as
  // the launcher, its only client then, hangs up; Qt finds the bus only through that address.
  const xvfb = spawn(
    '/usr/bin/Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'], detached: true },
  );
  const display = `:${await firstLine(xvfb.stdio[3] as NodeJS.ReadableStream, exited(xvfb))}`;
  const base: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete base.DBUS_SESSION_BUS_ADDRESS;
  delete base.AT_SPI_BUS_ADDRESS;
  delete base.KORVANE_TEST_DIALOG_ANSWERS;
  delete base.NO_AT_BRIDGE;
  // The accessibility bus puts its socket under the runtime folder; keep it in a temp one.
  const runtime = tempFolder('korvane-desktop-');
  fs.chmodSync(runtime, 0o700);
  const session = spawn(
    '/usr/bin/dbus-run-session',
    [
      '--',
      'sh',
      '-c',
      `echo "$DBUS_SESSION_BUS_ADDRESS"; exec ${LAUNCHER} --launch-immediately --a11y=1`,
    ],
    {
      env: { ...base, XDG_RUNTIME_DIR: runtime },
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
    },
  );
  const address = await firstLine(session.stdout as NodeJS.ReadableStream, exited(session));
  // Qt looks for the accessibility bus only when asked to, GTK always does.
  const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address, QT_LINUX_ACCESSIBILITY_ALWAYS_ON: '1' };
  const stop = () => {
    endGroup(session);
    endGroup(xvfb);
  };
  // The accessibility bus is up once a reader can list the desktop's applications.
  for (let i = 0; i < 100; i++) {
    const listed = await readTree(env, 'no window has this title').catch(() => undefined);
    if (listed) return { display, width, height, env, stop };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  stop();
  throw new Error('The accessibility bus never came up.');
}

function readTree(env: NodeJS.ProcessEnv, title: string): Promise<AccessibleNode[][]> {
  return new Promise((resolve, reject) => {
    execFile(PYTHON, [READER, title], { env, timeout: 20_000 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(JSON.parse(stdout) as AccessibleNode[][]);
    });
  });
}

/**
 * The accessibility tree of the window whose title contains `title`, once `ready` holds for it
 * (a window appears first and fills in as it draws, and lays out again once it is shown).
 */
export async function windowTree(
  desktop: Desktop,
  title: string,
  ready: (nodes: AccessibleNode[]) => boolean,
  timeoutMs = 10_000,
): Promise<AccessibleNode[]> {
  let last: AccessibleNode[] = [];
  try {
    return await poll(
      async () => (last = (await readTree(desktop.env, title).catch(() => []))[0] ?? []),
      (nodes) => nodes.length > 0 && ready(nodes),
      { timeoutMs, everyMs: 100 },
    );
  } catch {
    throw new Error(`The window “${title}” never showed as awaited: ${JSON.stringify(last)}`);
  }
}

export function xdotool(desktop: Desktop, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn('/usr/bin/xdotool', args, {
      env: desktop.env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    child.on('exit', () => resolve(out.trim()));
  });
}

/** The X window whose title is `title`, once it is there. */
export async function findWindow(desktop: Desktop, title: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const found = (await xdotool(desktop, ['search', '--name', title])).split('\n')[0] ?? '';
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`No window “${title}”.`);
}

/** A screenshot of the whole screen, as a PNG file. */
export function screenshot(desktop: Desktop, file: string): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  return new Promise((resolve, reject) => {
    execFile('/usr/bin/import', ['-display', desktop.display, '-window', 'root', file], (error) =>
      error ? reject(error) : resolve(),
    );
  });
}

/** True when `inner` lies wholly inside `outer`. */
export function inside(
  inner: readonly number[] | undefined,
  outer: readonly number[] | undefined,
): boolean {
  if (!inner || !outer) return false;
  const [x, y, w, h] = inner as [number, number, number, number];
  const [ox, oy, ow, oh] = outer as [number, number, number, number];
  return x >= ox && y >= oy && x + w <= ox + ow && y + h <= oy + oh;
}

/**
 * True when the strip of a screenshot just inside the right edge of `box` is all one colour:
 * nothing drawn there, so nothing drawn in the box runs on out of sight past that edge.
 */
export function uniformStrip(file: string, box: readonly number[]): Promise<boolean> {
  const [x = 0, y = 0, w = 0, h = 0] = box;
  const crop = `6x${Math.max(1, h - 4)}+${x + w - 8}+${y + 2}`;
  return new Promise((resolve, reject) => {
    execFile(
      '/usr/bin/convert',
      [file, '-crop', crop, '+repage', '-format', '%[fx:standard_deviation]', 'info:'],
      (error, stdout) => (error ? reject(error) : resolve(Number.parseFloat(stdout) < 0.001)),
    );
  });
}
