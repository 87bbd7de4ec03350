/**
 * Wires crash reports into the Core: constructed and installed first, the queue read once
 * encrypted files can be, the bridge's `crash.report`, and the window's and browser's deaths.
 */
import path from 'node:path';
import type { ServiceClient } from '../account/service-client.js';
import type { Handlers } from '../app/bridge.js';
import { crashReportsOn, type SecureStore } from '../app/store.js';
import { CrashReports, FIRST_SEND_MS } from './crash-reports.js';

export interface CrashWiringOptions {
  appFolder: string;
  homeFolder: string;
  userData: string;
  packaged: boolean;
  /** The service client, once it exists (it is built after crash capture is installed). */
  client(): ServiceClient | undefined;
}

export interface WiredCrash {
  reports: CrashReports;
  handlers: Handlers;
  /** Start-up has reached the point where encrypted files can be read. */
  storeReady(store: SecureStore): void;
  /** The browser that hosts the window ended; `expected` when the Core closed it. */
  browserExited(code: number | null, signal: NodeJS.Signals | null, expected: boolean): void;
  pageCrashed(): void;
}

export function wireCrash(options: CrashWiringOptions): WiredCrash {
  let store: SecureStore | undefined;
  const reports = new CrashReports({
    // Until preferences can be read, reports count as on.
    enabled: () => (store ? crashReportsOn(store.readPrefs()) : true),
    scrub: { appFolder: options.appFolder, homeFolder: options.homeFolder },
    packaged: options.packaged,
    send: async (body, signal) => {
      const client = options.client();
      if (!client) throw new Error('No service client yet.');
      // Not through the request wrapper: no message for an unreachable service, and no
      // sign-out on the codes in its answer.
      const response = await fetch(client.url('/api/v1/desktop/crash'), {
        method: 'POST',
        headers: client.headers({ 'Content-Type': 'application/json' }),
        body,
        signal,
      });
      await response.arrayBuffer().catch(() => undefined);
      return response.status;
    },
  });
  reports.install(process, path.join(options.userData, 'crash-dumps'));

  return {
    reports,
    handlers: { crash: { report: (report) => reports.captureFromRenderer(report) } },
    storeReady(ready) {
      store = ready;
      reports.attachStore(ready);
      if (reports.size > 0) reports.scheduleFlush(FIRST_SEND_MS);
    },
    browserExited(code, signal, expected) {
      // A crash signal is reported even while quitting: the quit may be the crash's result.
      const crashed = signal !== null && !['SIGKILL', 'SIGTERM', 'SIGINT'].includes(signal);
      if (!crashed && (expected || code === 0 || signal !== null)) return;
      reports.capture('child_process_gone', 'browser', {
        message: `Browser process ${crashed ? 'crashed' : 'exited'} (exit code ${code ?? signal})`,
      });
    },
    pageCrashed() {
      reports.capture('render_process_gone', 'renderer', {
        message: 'Renderer crashed (exit code unknown)',
      });
    },
  };
}
