/**
 * Approval of local commands: the fingerprint of a command, the trusted list, the one approval
 * queue of the Core and the native message box, brought together in the connect guard.
 *
 * Security: a stdio record starts a program with the user's full rights, so nothing is spawned
 * until the user has approved exactly that command in a box the page cannot draw over or click.
 */
import { createHash } from 'node:crypto';
import os from 'node:os';
import type { ConnectionConfig, KeyValue } from '../../shared/connections.js';
import { visiblePieces, visibleText } from '../../shared/visible-text.js';
import { BOX_COLUMNS, wrapLine } from '../../shell/dialog-layout.js';
import type { SecureStore } from '../app/store.js';
import type { ConnectGuard } from '../mcp/session.js';
import { assertConnectable } from './connections.js';

export const TRUSTED_COMMANDS_FILE = 'trusted-commands.json';
export const MAX_TRUSTED = 500;

/**
 * Variables whose values decide which code a process loads, where it finds it or which program
 * it runs for a task, matched in any letter case. The box lists them first, under a heading of
 * their own; it lists every other variable as well, as no such list is ever complete.
 */
export const CODE_ENV: readonly string[] = Object.freeze([
  'PATH',
  'ENV',
  'BASH_ENV',
  'SHELLOPTS',
  'BASHOPTS',
  'PS4',
  'PROMPT_COMMAND',
  'IFS',
  'CDPATH',
  'FPATH',
  'SHELL',
  'HOME',
  'USERPROFILE',
  'TMPDIR',
  'TMP',
  'TEMP',
  'XDG_CONFIG_HOME',
  'XDG_CONFIG_DIRS',
  'XDG_DATA_HOME',
  'XDG_DATA_DIRS',
  'ZDOTDIR',
  'GCONV_PATH',
  'GLIBC_TUNABLES',
  'LOCPATH',
  'NLSPATH',
  'EDITOR',
  'VISUAL',
  'PAGER',
  'BROWSER',
  'SSH_ASKPASS',
  'CLASSPATH',
  'JDK_JAVA_OPTIONS',
  'MAVEN_OPTS',
  'GRADLE_OPTS',
  'VIRTUAL_ENV',
  'GOFLAGS',
  'GOPROXY',
  'GOROOT',
  'GOPATH',
  'GOTOOLCHAIN',
  'RUSTC',
  'RUSTC_WRAPPER',
  'RUSTFLAGS',
  'PHPRC',
  'PHP_INI_SCAN_DIR',
  'LUA_INIT',
  'LUA_PATH',
  'LUA_CPATH',
  'QT_PLUGIN_PATH',
  'GTK_MODULES',
  'GTK_PATH',
  'GIO_EXTRA_MODULES',
  'OPENSSL_CONF',
  'OPENSSL_MODULES',
  'REQUESTS_CA_BUNDLE',
  'CURL_CA_BUNDLE',
]);
/** Every variable whose name starts with one of these is code-changing as well. */
export const CODE_ENV_PREFIXES: readonly string[] = Object.freeze([
  'LD_',
  'DYLD_',
  'BASH_FUNC_',
  'NODE_',
  'NPM_CONFIG_',
  'YARN_',
  'COREPACK_',
  'BUN_',
  'DENO_',
  'ELECTRON_',
  'PYTHON',
  'PIP_',
  'UV_',
  'CONDA_',
  'PERL',
  'RUBY',
  'GEM_',
  'BUNDLE_',
  'JAVA',
  '_JAVA_',
  'DOTNET_',
  'COREHOST_',
  'CORECLR_',
  'COMPLUS_',
  'GIT_',
  'CARGO_',
  'RUSTUP_',
  'SSL_CERT_',
]);
/** Names that look like they carry a secret (an API key, an npm token): the box hides the value. */
const SECRET_NAME =
  /TOKEN|SECRET|PASSWORD|PASSWD|CREDENTIAL|_AUTH|AUTH_|API_?KEY|(^|_)KEY$|PRIVATE_?KEY|COOKIE/i;
/** The password of an address's user part (`postgres://me:pw@db`): shown as "(hidden)". */
const ADDRESS_PASSWORD = /(\b[a-z][a-z0-9+.-]*:\/\/[^/?#\s:@]*:)[^/?#\s@]+@/gi;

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

/** Headings of the box's variable lists. */
export const CODE_VARIABLES_HEADING = 'with variables that change which code runs:';
export const OTHER_VARIABLES_HEADING = 'and other variables:';
export const VARIABLES_HEADING = 'with variables:';

/**
 * Every variable the box lists, as "name=value": the last value of each name, listed where the
 * name first appeared, the code-changing ones apart from the rest.
 */
function shownVariables(env: readonly KeyValue[]): { code: string[]; other: string[] } {
  const last = new Map<string, string>();
  // The child gets the last value of a name.
  for (const { key, value } of namedPairs(env)) last.set(key, value);
  const code: string[] = [];
  const other: string[] = [];
  for (const [key, value] of last) {
    const shown = `${visibleText(key)}=${
      SECRET_NAME.test(key)
        ? '(hidden)'
        : visibleText(value.replace(ADDRESS_PASSWORD, '$1(hidden)@'))
    }`;
    (isCodeEnv(key) ? code : other).push(shown);
  }
  return { code, other };
}

// Lines that wrap go on indented, so a long value never reads as the next item.
const HANG = 2;

/**
 * The box's detail text, laid out in lines that fit the box: what runs, where, with every
 * variable and its value (the code-changing ones first, under their own heading), and the
 * warning. A blank folder names the home folder, where such a server starts.
 */
export function approvalDetail(config: ConnectionConfig, homeFolder = os.homedir()): string {
  const item = (text: string, indent = 0) =>
    wrapLine(' '.repeat(indent) + text, BOX_COLUMNS, indent + HANG);
  const cwd = config.cwd.trim();
  const lines = [
    ...item(visibleText(`${config.command.trim()} ${config.args.trim()}`.trim())),
    ...item(
      cwd === '' ? `in ${visibleText(homeFolder)} (your home folder)` : `in ${visibleText(cwd)}`,
    ),
  ];
  const { code, other } = shownVariables(config.env);
  if (code.length > 0) lines.push(CODE_VARIABLES_HEADING, ...code.flatMap((v) => item(v, HANG)));
  if (other.length > 0) {
    lines.push(code.length > 0 ? OTHER_VARIABLES_HEADING : VARIABLES_HEADING);
    lines.push(...other.flatMap((v) => item(v, HANG)));
  }
  return [...lines, '', ...wrapLine(APPROVAL_WARNING)].join('\n');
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
