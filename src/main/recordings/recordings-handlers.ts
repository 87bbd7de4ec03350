/** The `recordings` group of the bridge: save, open, replay and mock. */
import type { GroupHandlers } from '../app/bridge.js';
import { normalPath } from './diff.js';
import type { Recordings } from './recordings.js';

export const INVALID_IGNORE_LIST = 'The paths to ignore must be a list of texts.';
const MAX_IGNORE_PATHS = 200;
const MAX_PATH_CHARS = 1_000;

/** The paths to ignore as the page gives them: texts, each a JSON path. */
export function ignoreList(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_IGNORE_PATHS) {
    throw new Error(INVALID_IGNORE_LIST);
  }
  return value.map((item) => {
    if (typeof item !== 'string' || item.length > MAX_PATH_CHARS) {
      throw new Error(INVALID_IGNORE_LIST);
    }
    return normalPath(item);
  });
}

export function recordingsHandlers(recordings: Recordings): GroupHandlers<'recordings'> {
  return {
    save: (scrub) => recordings.save(scrub !== false),
    open: () => recordings.open(),
    close: () => recordings.close(),
    message: (id) => recordings.message(Number.isSafeInteger(id) ? (id as number) : -1),
    replay: (ignore) => recordings.replay(ignoreList(ignore)),
    mock: () => recordings.mock(),
  };
}
