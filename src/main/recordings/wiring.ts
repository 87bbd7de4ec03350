/**
 * Wires recordings into the Core: the Tester's kept session, the app's file boxes, a
 * replay's own session (passing the Tester's guard), and the `recordings` group.
 */
import type { FileBoxShower } from '../../shell/file-dialog.js';
import type { GroupHandlers } from '../app/bridge.js';
import type { Push } from '../app/main-window.js';
import type { WiredTester } from '../tester/wiring.js';
import { Recordings } from './recordings.js';
import { recordingsHandlers } from './recordings-handlers.js';

export interface RecordingsWiringDeps {
  tester: WiredTester;
  push: Push;
  appVersion: string;
  /** The folder the save and open boxes start in. */
  home: string;
  /** The app's save and open boxes. */
  fileBox: FileBoxShower;
}

export interface WiredRecordings {
  recordings: Recordings;
  handlers: GroupHandlers<'recordings'>;
}

export function wireRecordings(deps: RecordingsWiringDeps): WiredRecordings {
  const { tester } = deps;
  const recordings = new Recordings({
    tape: tester.tape,
    testerConnected: () => tester.session.getStatus().state === 'connected',
    sessionOptions: {
      guard: tester.guard,
      eras: tester.eras,
      serverAuth: tester.serverAuth,
    },
    fileBox: deps.fileBox,
    saveConnection: (config) => void tester.connections.saveConnection(config),
    progress: (update) => deps.push('recordings', 'onReplayProgress', update),
    appVersion: deps.appVersion,
    home: deps.home,
  });
  return { recordings, handlers: recordingsHandlers(recordings) };
}
