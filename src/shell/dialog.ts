/**
 * Native message boxes.
 *
 * The OS's own tool shows the box (zenity or kdialog on Linux, osascript on macOS, PowerShell
 * on Windows); where none is usable, a window of the Core's own stands in. A scripted answerer
 * replaces both, but only under the test setting `KORVANE_TEST_DIALOG_ANSWERS`.
 *
 * The OS tools are in `dialog-os.ts`, the window in `dialog-window.ts`.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import fs from 'node:fs';
import type { Spawn } from './browser.js';
import { osShower } from './dialog-os.js';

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
  /** Plain buttons; every box here has them. */
  noLink?: boolean;
  /** The window the box belongs to; the OS tools show it in front of every window anyway. */
  parent?: unknown;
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

export interface DialogWorld {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  spawn: Spawn;
  exists(file: string): boolean;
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
