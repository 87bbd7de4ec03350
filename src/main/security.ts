/**
 * Approval of local commands: the fingerprint of a command, the trusted list, the one approval
 * queue of the Core and the native message box, brought together in the connect guard.
 *
 * Security: a stdio record starts a program with the user's full rights, so nothing is spawned
 * until the user has approved exactly that command in a box the page cannot draw over or click.
 */
import { createHash } from 'node:crypto';
import os from 'node:os';
import type { ConnectionConfig, KeyValue } from '../shared/connections.js';
import { visiblePieces, visibleText } from '../shared/visible-text.js';
import { assertConnectable } from './connections.js';
import type { ConnectGuard } from './mcp.js';
import type { SecureStore } from './store.js';

export const TRUSTED_COMMANDS_FILE = 'trusted-commands.json';
export const MAX_TRUSTED = 500;

/**
 * Variables whose values decide which code a process loads or where it finds it, matched in any
 * letter case. Their values are shown in the approval box.
 */
export const CODE_ENV: readonly string[] = Object.freeze([
  'PATH',
  'ENV',
  'BASH_ENV',
  'HOME',
  'USERPROFILE',
  'TMPDIR',
  'TMP',
  'TEMP',
  'XDG_CONFIG_HOME',
  'ZDOTDIR',
  'GCONV_PATH',
  'CLASSPATH',
  'JDK_JAVA_OPTIONS',
]);
/** Every variable whose name starts with one of these is code-changing as well. */
export const CODE_ENV_PREFIXES: readonly string[] = Object.freeze([
  'LD_',
  'DYLD_',
  'BASH_FUNC_',
  'NODE_',
  'NPM_CONFIG_',
  'PYTHON',
  'PERL',
  'RUBY',
  'JAVA',
  '_JAVA_',
  'SSL_CERT_',
]);
/** Code-changing names that still carry a secret (an npm token, say): the box hides the value. */
const SECRET_NAME = /TOKEN|SECRET|PASSWORD|PASSWD|CREDENTIAL|_AUTH|AUTH_|API_?KEY/i;

export const DECLINED = 'You chose not to run this command.';
export const BAD_VARIABLE_NAME = 'Environment variable names can’t contain “=”.';
export const APPROVAL_TITLE = 'Run a local command?';
export const APPROVAL_WARNING =
  'It runs with your user account’s full permissions and can read your files. Only run commands from sources you trust. You’ll be asked again if the command, arguments, folder or environment variables change.';
export const RUN_BUTTON = 'Run';
export const CANCEL_BUTTON = 'Cancel';

const CODE_ENV_SET = new Set(CODE_ENV);

/** True when a (trimmed) variable name is code-changing. */
export function isCodeEnv(name: string): boolean {
  const upper = name.toUpperCase();
  return CODE_ENV_SET.has(upper) || CODE_ENV_PREFIXES.some((prefix) => upper.startsWith(prefix));
}

function namedPairs(env: readonly KeyValue[]): { key: string; value: string }[] {
  const pairs: { key: string; value: string }[] = [];
  for (const pair of env) {
    const key = pair.key.trim();
    if (key !== '') pairs.push({ key, value: pair.value });
  }
  return pairs;
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * The SHA-256 fingerprint of what a stdio record runs.
 *
 * Every variable is in it as its name and a digest of its value, so any change asks again while
 * the trusted list never holds a value itself. Lists stored before values counted simply no
 * longer match, and those commands ask once more.
 */
export function commandFingerprint(config: ConnectionConfig): string {
  const env = namedPairs(config.env)
    .map(({ key, value }) => `${key}=${sha256(value)}`)
    // The default sort compares UTF-16 code units, which is the order wanted here.
    .sort();
  // JSON.stringify writes compact arrays and escapes only quotes, backslashes and controls.
  const text = JSON.stringify([config.command.trim(), config.args.trim(), config.cwd.trim(), env]);
  return sha256(text);
}

/** The longest name the box's message line shows; the name decides nothing about what runs. */
export const MAX_SHOWN_NAME = 80;

/** A name as the message line shows it: visible, and cut with "…" when longer than the limit. */
function shownName(name: string): string {
  let shown = '';
  for (const piece of visiblePieces(name)) {
    if (shown.length + piece.length > MAX_SHOWN_NAME - 1) return `${shown}…`;
    shown += piece;
  }
  return shown;
}

/** The variables the box names with their values: the code-changing ones, the last of each name. */
function shownVariables(env: readonly KeyValue[]): string[] {
  const last = new Map<string, string>();
  for (const { key, value } of namedPairs(env)) {
    if (!isCodeEnv(key)) continue;
    // The child gets the last value of a name; it is listed where the name first appeared.
    last.set(key, value);
  }
  return [...last].map(([key, value]) =>
    SECRET_NAME.test(key)
      ? `${visibleText(key)}=(hidden)`
      : `${visibleText(key)}=${visibleText(value)}`,
  );
}

/**
 * The box's detail text: what runs, where, with which code-changing values, and the warning.
 * A blank folder names the home folder, where such a server starts.
 */
export function approvalDetail(config: ConnectionConfig, homeFolder = os.homedir()): string {
  let detail = visibleText(`${config.command.trim()} ${config.args.trim()}`.trim());
  const cwd = config.cwd.trim();
  detail +=
    cwd === '' ? `\nin ${visibleText(homeFolder)} (your home folder)` : `\nin ${visibleText(cwd)}`;
  const shown = shownVariables(config.env);
  if (shown.length > 0) detail += `\nwith ${shown.join(' ')}`;
  return `${detail}\n\n${APPROVAL_WARNING}`;
}

/** The box's message line, naming the record as typed. */
export function approvalMessage(config: ConnectionConfig): string {
  return `“${config.name === '' ? 'This server' : shownName(config.name)}” wants to run a command on your computer`;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'question' | 'error';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  /** Plain buttons, never large command links (honoured where the platform has them). */
  noLink?: boolean;
  parent?: unknown;
}

/** The desktop shell's native message box; Escape and closing answer `cancelId`. */
export type ShowMessageBox = (options: MessageBoxOptions) => Promise<{ response: number }>;

/** The options of the approval box for one record, modal to `parent` when there is one. */
export function approvalBox(
  config: ConnectionConfig,
  parent?: unknown,
  homeFolder = os.homedir(),
): MessageBoxOptions {
  const options: MessageBoxOptions = {
    type: 'warning',
    title: APPROVAL_TITLE,
    message: approvalMessage(config),
    detail: approvalDetail(config, homeFolder),
    buttons: [RUN_BUTTON, CANCEL_BUTTON],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };
  if (parent !== undefined && parent !== null) options.parent = parent;
  return options;
}

/** A window that is gone cannot own a modal box; the box then stands free. */
function liveWindow(window: unknown): unknown {
  if (!window) return undefined;
  const destroyed = (window as { isDestroyed?: () => boolean }).isDestroyed;
  if (typeof destroyed === 'function' && destroyed.call(window)) return undefined;
  return window;
}

/**
 * Refuses a variable name holding "=".
 *
 * Security: the operating system reads "NODE_OPTIONS=--require=x" as NODE_OPTIONS set to
 * "--require=x", so such a name would smuggle a code-changing value past the box unseen.
 */
export function assertPlainVariableNames(config: ConnectionConfig): void {
  if (namedPairs(config.env).some(({ key }) => key.includes('='))) {
    throw new Error(BAD_VARIABLE_NAME);
  }
}

/** Runs tasks one after another, each when every earlier one has finished, however it ended. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => {});
    return result;
  }
}

export interface CommandApprovalOptions {
  store: SecureStore;
  showMessageBox: ShowMessageBox;
  /** The main window, or nothing while there is none. */
  parent?: () => unknown;
  /** Where a server with a blank folder starts; the box names it. */
  homeFolder?: () => string;
}

export interface CommandApproval {
  /** Validates a record and, for a local command, makes sure the user approved it. */
  guard: ConnectGuard;
  confirmStdioCommand(config: ConnectionConfig): Promise<void>;
  resetTrustedCommands(): void;
  trustedCommands(): string[];
}

/** Builds the Core's one approval service; install its `guard` with `setConnectGuard`. */
export function createCommandApproval(options: CommandApprovalOptions): CommandApproval {
  const { store, showMessageBox } = options;
  const parent = options.parent ?? (() => undefined);
  const homeFolder = options.homeFolder ?? (() => os.homedir());
  // One queue for the whole Core: the Tester and every Agent Studio session ask in turn.
  const queue = new SerialQueue();

  function trustedCommands(): string[] {
    // Security: with encryption on, a plain list was not written by the Core; it could add
    // approvals that no box ever asked for, so it counts as empty.
    const stored = store.readSealedJson<unknown>(TRUSTED_COMMANDS_FILE, []);
    return Array.isArray(stored) ? stored.filter((item) => typeof item === 'string') : [];
  }

  async function ask(config: ConnectionConfig): Promise<void> {
    // The list is read when the turn comes, so a request queued behind the approval of the
    // same command passes without a second box.
    const fingerprint = commandFingerprint(config);
    if (trustedCommands().includes(fingerprint)) return;
    const { response } = await showMessageBox(
      approvalBox(config, liveWindow(parent()), homeFolder()),
    );
    if (response !== 0) throw new Error(DECLINED);
    const next = [...trustedCommands(), fingerprint].slice(-MAX_TRUSTED);
    store.writeSecureJson(TRUSTED_COMMANDS_FILE, next);
  }

  function confirmStdioCommand(config: ConnectionConfig): Promise<void> {
    try {
      assertPlainVariableNames(config);
    } catch (error) {
      return Promise.reject(error);
    }
    return queue.run(() => ask(config));
  }

  async function guard(config: ConnectionConfig): Promise<void> {
    assertConnectable(config);
    if (config.transport === 'stdio') await confirmStdioCommand(config);
  }

  function resetTrustedCommands(): void {
    store.writeSecureJson(TRUSTED_COMMANDS_FILE, []);
  }

  return { guard, confirmStdioCommand, resetTrustedCommands, trustedCommands };
}

/** The `security` group of the bridge; it takes no arguments, so there is nothing to check. */
export function securityOperations(approval: Pick<CommandApproval, 'resetTrustedCommands'>) {
  return {
    resetTrustedCommands(): void {
      approval.resetTrustedCommands();
    },
  };
}
