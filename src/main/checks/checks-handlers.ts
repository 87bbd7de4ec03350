/**
 * The `checks` group of the bridge: a check of the Tester's server, its progress, the last run
 * of each record and its export.
 */

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CallTools, CheckProgress, CheckRun, ExportFormat } from '../../shared/checks.js';
import { asText, type GroupHandlers } from '../app/bridge.js';
import { sanitizeConnection } from '../tester/connections.js';
import { EXPORTS } from './export.js';
import type { CheckRunner } from './wiring.js';

export const INVALID_CALL_TOOLS = 'Choose which tools the check may call: none, read-only or all.';
export const INVALID_FORMAT = 'Choose Markdown, JSON or JUnit XML.';
export const NO_RUN = 'Run the checks first: this connection has no finished run.';
export const INVALID_CONNECTION_ID = 'Invalid connection id.';

/**
 * The type is gone at run time, so the handler needs the choices as a list to test a value
 * against.
 */
const CALL_TOOLS: readonly CallTools[] = ['none', 'read-only', 'all'];

export interface CheckHandlerDeps {
  runner: CheckRunner;
  /** The save box; undefined when the user cancelled. */
  save(title: string, defaultPath: string): Promise<string | undefined>;
  /**
   * Gives the folder the save box starts in; without it, Documents in the user's home is
   * suggested.
   */
  folder?: () => string;
}

/** A file name from the server's name: letters, digits, dots and hyphens, never a hidden file. */
export function exportName(run: CheckRun, format: ExportFormat): string {
  // Runs of other characters become one hyphen, then dots and hyphens are cut from both ends. `my
  // server` gives `my-server`; `***` gives `-`, then nothing, so `server` takes its place.
  const base =
    run.server.name.replace(/[^A-Za-z0-9.-]+/g, '-').replace(/^[-.]+|[-.]+$/g, '') || 'server';
  return `${base}-checks.${EXPORTS[format].extension}`;
}

export function checksHandlers(deps: CheckHandlerDeps): GroupHandlers<'checks'> {
  const { runner } = deps;
  return {
    run: async (config, callTools) => {
      // Tested before the cast and before the runner is touched, so a wrong choice starts nothing.
      if (typeof callTools !== 'string' || !CALL_TOOLS.includes(callTools as CallTools)) {
        throw new Error(INVALID_CALL_TOOLS);
      }
      return runner.run(sanitizeConnection(config), callTools as CallTools);
    },
    cancel: () => runner.cancel(),
    progress: (): CheckProgress => runner.progress(),
    // Turns the runner's undefined into the null this handler answers when there is no run.
    last: (connectionId) => runner.last(asText(connectionId, INVALID_CONNECTION_ID)) ?? null,
    export: async (connectionId, format) => {
      // The format, the id and the run are tested before the save box opens, so the user is not
      // asked for a place when there is nothing to write.
      if (typeof format !== 'string' || !(format in EXPORTS)) throw new Error(INVALID_FORMAT);
      const run = runner.last(asText(connectionId, INVALID_CONNECTION_ID));
      if (!run) throw new Error(NO_RUN);
      const folder = deps.folder?.() ?? path.join(os.homedir(), 'Documents');
      const chosen = await deps.save(
        'Export check results',
        path.join(folder, exportName(run, format as ExportFormat)),
      );
      if (!chosen) return null;
      // Writes the run read before the box opened, even if another one finishes meanwhile.
      await fs.writeFile(chosen, EXPORTS[format as ExportFormat].write(run), 'utf8');
      return chosen;
    },
  };
}
