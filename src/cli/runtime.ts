/**
 * What the command line shares with the app: the identity and user-data folder, the encrypted
 * store under the same keychain item, the saved records, the trusted list, the server sign-ins
 * and the MCP session itself, built the way the Core builds them, without a window.
 */
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serviceBaseUrl } from '../main/account/service-client.js';
import { openExternalChecked } from '../main/app/open-external.js';
import {
  keychainServiceName,
  type Profile,
  readBuildSettings,
  resolveProfile,
} from '../main/app/profile.js';
import { createStore, type SecureStore } from '../main/app/store.js';
import { errorMessage } from '../main/mcp/errors.js';
import { ServerAuthError, SIGN_IN_FROM_TESTER } from '../main/mcp/server-auth.js';
import { ServerAuthVault } from '../main/mcp/server-auth-vault.js';
import { type ConnectGuard, McpSession, type SessionEvents } from '../main/mcp/session.js';
import { assertConnectable, Connections } from '../main/tester/connections.js';
import {
  assertPlainVariableNames,
  commandFingerprint,
  createCommandApproval,
} from '../main/tester/security.js';
import { CLIENT_METADATA_PATH } from '../shared/account.js';
import type { ConnectionConfig } from '../shared/connections.js';
import { openExternal as shellOpen } from '../shell/external.js';
import { type Keychain, SafeStorage } from '../shell/safe-storage.js';
import { CliFailure, EXIT, usageError } from './failures.js';

const CLI_FOLDER = path.dirname(fileURLToPath(import.meta.url));

export const NOT_APPROVED =
  'This command hasn’t been approved in Korvane yet. Open it once in the app, or pass the command with --stdio to run it directly.';

export const SIGN_IN_NEEDED =
  'This server needs you to sign in. Run the command again with --sign-in to sign in with your browser, or connect it once in the Korvane app.';

export function keychainRefused(reason: SafeStorage['failureReason']): string {
  const why =
    reason === 'invalid-key'
      ? 'the keychain item Korvane keeps its key in holds something else'
      : reason === 'slow'
        ? 'your keychain didn’t answer in time; it may be locked and waiting for its password'
        : 'your keychain refused access, or is locked';
  return `Korvane can’t open your saved data: ${why}. Unlock it, then run the command again.`;
}

export interface RuntimeOptions {
  env: NodeJS.ProcessEnv;
  /** Tests of the module itself: an in-memory keychain instead of the OS's. */
  keychain?: Keychain;
}

/**
 * The app's identity for this copy of the command line: a packaged build reads its build
 * settings beside the bundle, a run from the source tree is a development run.
 */
export function cliProfile(env: NodeJS.ProcessEnv): { profile: Profile; env: NodeJS.ProcessEnv } {
  const build = readBuildSettings(CLI_FOLDER);
  // Security: test settings are honoured only in development runs, as in the app.
  const kept = build.packaged
    ? Object.fromEntries(Object.entries(env).filter(([key]) => !key.startsWith('KORVANE_TEST_')))
    : env;
  const platform = { platform: process.platform, env: kept, homedir: os.homedir() };
  return { profile: resolveProfile(build, platform), env: kept };
}

/** The store and keychain, opened on first use: a command typed on the line needs neither. */
export class CliRuntime {
  readonly profile: Profile;
  readonly env: NodeJS.ProcessEnv;
  private readonly crypto = new SafeStorage();
  private opened: SecureStore | undefined;

  constructor(private readonly options: RuntimeOptions) {
    const { profile, env } = cliProfile(options.env);
    this.profile = profile;
    this.env = env;
  }

  /** The app's store, with the app's keychain key; a keychain that refused stops here. */
  async store(): Promise<SecureStore> {
    if (this.opened) return this.opened;
    // No keychain at all is the usual case on a server or in CI, and the app's own line about
    // it would start every run; a keychain that refused is told below, with what to do.
    const warn = console.warn;
    console.warn = () => {};
    try {
      await this.crypto.init({
        service: keychainServiceName(this.profile.name),
        account: this.profile.name,
        ...(this.options.keychain ? { keychain: this.options.keychain } : {}),
      });
    } finally {
      console.warn = warn;
    }
    if (this.crypto.status === 'failed') {
      throw new CliFailure(keychainRefused(this.crypto.failureReason), EXIT.cannotConnect);
    }
    this.opened = createStore(this.profile.userData, this.crypto);
    return this.opened;
  }

  async savedRecords(): Promise<ConnectionConfig[]> {
    return new Connections(await this.store()).listConnections();
  }

  /**
   * The connect guard: the record must be connectable, and a saved record's local command
   * must already be trusted.
   *
   * Security: a saved record may have been written by anyone who can write the folder, so its
   * command runs only when the user approved exactly it in the app's box. A command typed after
   * --stdio is the user's own, as if typed in a terminal.
   */
  async guard(saved: boolean): Promise<ConnectGuard> {
    const trusted = saved
      ? createCommandApproval({
          store: await this.store(),
          showMessageBox: () => Promise.reject(new Error(NOT_APPROVED)),
        }).trustedCommands()
      : [];
    return (config) => {
      try {
        assertConnectable(config);
        assertPlainVariableNames(config);
      } catch (error) {
        throw usageError(errorMessage(error));
      }
      if (saved && config.transport === 'stdio' && !trusted.includes(commandFingerprint(config))) {
        throw new CliFailure(NOT_APPROVED, EXIT.usage);
      }
    };
  }

  /**
   * The session, with the app's server sign-ins for a saved record (a record typed on the
   * line keeps any sign-in in memory for this run only).
   */
  async session(
    events: SessionEvents,
    guard: ConnectGuard,
    saved: boolean,
    signIn: { allowed: boolean; opened(url: string): void; failed(message: string): void },
  ): Promise<McpSession> {
    const encrypted = () => this.crypto.isEncryptionAvailable();
    const vault = saved
      ? new ServerAuthVault(await this.store(), encrypted)
      : new ServerAuthVault(createStore(this.profile.userData, this.crypto), () => false);
    let metadataUrl: string | undefined;
    try {
      metadataUrl = new URL(CLIENT_METADATA_PATH, serviceBaseUrl(this.profile, this.env)).href;
    } catch {
      metadataUrl = undefined;
    }
    return new McpSession(events, {
      guard,
      serverAuth: {
        vault,
        ...(metadataUrl ? { clientMetadataUrl: metadataUrl } : {}),
        // Without --sign-in no browser opens: a stored sign-in is used and refreshed, and a
        // server that needs the browser fails with a sentence.
        interactive: signIn.allowed,
        openBrowser: (url) => {
          signIn.opened(url);
          openExternalChecked(url, (safe) => shellOpen(safe, this.env)).catch((error) =>
            signIn.failed(errorMessage(error)),
          );
        },
      },
    });
  }
}

/** A connect's failure as the command line tells it. */
export function connectFailure(error: unknown): CliFailure {
  if (error instanceof CliFailure) return error;
  if (error instanceof ServerAuthError && error.message === SIGN_IN_FROM_TESTER) {
    return new CliFailure(SIGN_IN_NEEDED, EXIT.cannotConnect);
  }
  return new CliFailure(errorMessage(error), EXIT.cannotConnect);
}
