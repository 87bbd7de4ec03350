/*
 * Starts the real entry point in a child process with a data folder that can't work, then checks
 * the exit code, standard error and the dialog log. A separate process is needed because the start
 * ends by exiting.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/temp.js';
import { START_FAILED } from './start-failure.js';

/** The Core's entry as a launch runs it, in a process of its own. */
function launch(env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    // The tsx loader lets Node run the TypeScript entry directly. The path is resolved against the
    // working directory, so the tests must be started from the project's root.
    const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('src/main/index.ts')], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    child.on('exit', (code) => resolve({ code, stderr }));
  });
}

describe('a start that fails before its window', () => {
  it('says why on the terminal and in a box, and ends with an error', async () => {
    const folder = tempFolder();
    // A file where the user-data folder should be: nothing can be made inside it.
    const userData = path.join(folder, 'not-a-folder');
    fs.writeFileSync(userData, '');
    const dialogLog = path.join(folder, 'dialogs.jsonl');
    const { code, stderr } = await launch({
      KORVANE_USER_DATA: userData,
      KORVANE_HEADLESS: '1',
      KORVANE_TEST_DIALOG_ANSWERS: '[]',
      KORVANE_TEST_DIALOG_LOG: dialogLog,
    });
    expect(code).toBe(1);
    expect(stderr).toContain(START_FAILED);
    const boxes = fs
      .readFileSync(dialogLog, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    // The log must hold exactly one box, and its detail must name the offending path, not merely
    // say that the start failed.
    expect(boxes).toEqual([
      expect.objectContaining({
        type: 'error',
        message: START_FAILED,
        detail: expect.stringContaining('not-a-folder'),
      }),
    ]);
  }, 30_000);
});
