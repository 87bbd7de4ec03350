/**
 * The Tester's recordings: saving the kept session, the one file opened for viewing, replaying
 * it against the Tester's server, and the mocks served from it.
 */
import os from 'node:os';
import path from 'node:path';
import type { ConnectionConfig } from '../../shared/connections.js';
import { newConnection } from '../../shared/connections.js';
import type {
  OpenedRecording,
  ReplayProgress,
  ReplayResult,
  SavedRecording,
} from '../../shared/recordings.js';
import type { LogEntry, StderrLine } from '../../shared/session.js';
import type { FileBoxOptions, FileBoxResult } from '../../shell/file-dialog.js';
import { wholeJsonText } from '../../shell/json-bounds.js';
import { classify } from '../mcp/log.js';
import type { SessionOptions } from '../mcp/session.js';
import { PAGE_MAX_ITEMS, pageEntry } from '../tester/log-relay.js';
import { RECORDING_SUFFIX, type Recording, secretValuesOf, textMasker } from './format.js';
import { type HttpMock, serveMockHttp } from './mock.js';
import { readRecording } from './reader.js';
import { planOf, replay } from './replay.js';
import { ReplaySession } from './replay-session.js';
import type { SessionTape } from './tape.js';
import { withSuffix, writeRecording } from './writer.js';

export const NO_RECORDING_OPEN = 'Open a recording first.';
export const NOT_CONNECTED_FOR_REPLAY = 'Connect to the server you want to replay against first.';
export const NO_OPEN_BOX =
  'Korvane can’t show an open box here: the window is closed. Open it, then try again.';
export const ENTRY_NOT_IN_FILE = 'This message isn’t in the opened recording.';

/**
 * The star goes before the suffix, so the box matches by the ending of a file's name.
 */
const FILTER = { name: 'MCP recordings', pattern: `*${RECORDING_SUFFIX}` };

export interface RecordingsDeps {
  tape: SessionTape;
  /** Whether the Tester is connected now (a replay goes to the same record). */
  testerConnected(): boolean;
  /** What a replay's own session passes: the connect guard, eras and sign-ins of the Core. */
  sessionOptions: SessionOptions;
  /**
   * Two empty results mean different things: undefined is a cancelled box, null is a box that
   * could not be shown. The callers below must test for each on its own.
   */
  fileBox(box: FileBoxOptions): Promise<FileBoxResult>;
  saveConnection(config: ConnectionConfig): void;
  progress(update: ReplayProgress): void;
  appVersion: string;
  /** The folder the boxes start in. */
  home?: string;
}

/** A file name from a server's name: letters, digits, dots and hyphens. */
function fileStem(name: string): string {
  // Each run of other characters becomes one hyphen, then hyphens at the ends go: "My Server
  // (beta)" turns into "My-Server-beta-" and then "My-Server-beta". A name with nothing left falls
  // back to "server".
  return name.replace(/[^A-Za-z0-9.-]+/g, '-').replace(/^-+|-+$/g, '') || 'server';
}

/** An opened file's messages as log entries, their methods found as the session finds them. */
export function entriesOf(recording: Recording): { log: LogEntry[]; stderr: StderrLine[] } {
  // An unreadable date gives NaN, which would spoil every timestamp; with 0 instead, each line's
  // time is just its offset.
  const start = Date.parse(recording.header.recordedAt) || 0;
  // Each side numbers its own requests, so the same id can be open in both directions at once; one
  // shared map would mix them up.
  const sent = new Map<unknown, string>();
  const received = new Map<unknown, string>();
  const log: LogEntry[] = [];
  const stderr: StderrLine[] = [];
  recording.lines.forEach((line, index) => {
    // Ids count stderr lines too, so they can have gaps in the log, and message() can turn an id
    // back into a line by subtracting 1.
    const id = index + 1;
    const ts = start + line.t;
    if (line.dir === 'stderr') {
      stderr.push({ id, ts, text: line.text });
      return;
    }
    const c = classify(line.message);
    const message = line.message as { id?: unknown };
    if (c.kind === 'request') (line.dir === 'out' ? sent : received).set(message.id, c.method!);
    else if (c.kind !== 'notification') {
      // An answer travels against its request: one coming in with id 3 takes its method from the
      // request sent out with id 3.
      const open = line.dir === 'in' ? sent : received;
      const method = open.get(message.id);
      if (method !== undefined) {
        // Forgetting the id once answered keeps a second answer to it from being given the method
        // again.
        open.delete(message.id);
        c.method = method;
      }
    }
    const entry: LogEntry = { id, ts, direction: line.dir, message: line.message, kind: c.kind };
    if (c.method !== undefined) entry.method = c.method;
    if (c.rpcId !== undefined) entry.rpcId = c.rpcId;
    log.push(entry);
  });
  return { log, stderr };
}

/**
 * Holds at most one opened file, which viewing, replaying and mocking all work from, and the list
 * of running mocks, which outlives closing or changing that file.
 */
export class Recordings {
  private opened: { file: string; recording: Recording } | undefined;
  private readonly mocks: HttpMock[] = [];

  constructor(private readonly deps: RecordingsDeps) {}

  private get home(): string {
    return this.deps.home ?? os.homedir();
  }

  async save(scrub: boolean): Promise<SavedRecording | null> {
    const snapshot = this.deps.tape.snapshot();
    // The day is the UTC one, so near midnight it can differ from the user's calendar.
    const day = new Date(snapshot.server.connectedAt).toISOString().slice(0, 10);
    const suggested = path.join(
      this.home,
      `${fileStem(snapshot.server.name)}-${day}${RECORDING_SUFFIX}`,
    );
    const chosen = await this.deps.fileBox({
      kind: 'save',
      title: 'Save recording',
      defaultPath: suggested,
      filter: FILTER,
    });
    // Only a cancelled box ends here; null goes on to the suggested path.
    if (chosen === undefined) return null;
    // Where no box can be shown, the file goes to the suggested place, and the page says so.
    const file = withSuffix(path.resolve(chosen ?? suggested));
    const lines = await writeRecording(file, snapshot, {
      scrub,
      appVersion: this.deps.appVersion,
    });
    return { file, lines };
  }

  async open(): Promise<OpenedRecording | null> {
    const chosen = await this.deps.fileBox({
      kind: 'open',
      title: 'Open recording',
      defaultPath: this.home,
      filter: FILTER,
    });
    // Unlike a save, an open has no path to fall back on, so a missing box is an error.
    if (chosen === null) throw new Error(NO_OPEN_BOX);
    if (chosen === undefined) return null;
    return this.openFile(chosen);
  }

  /** Reads a file into the view; a refused file leaves what was open before. */
  async openFile(file: string): Promise<OpenedRecording> {
    const recording = await readRecording(file);
    this.opened = { file, recording };
    // Both lists are cut to the first PAGE_MAX_ITEMS entries for the page, while the counts of
    // messages and requests cover the whole file.
    const { log, stderr } = entriesOf(recording);
    return {
      file,
      header: recording.header,
      log: log.slice(0, PAGE_MAX_ITEMS).map((entry) => {
        const text = wholeJsonText(entry.message);
        return pageEntry(entry, text);
      }),
      stderr: stderr.slice(0, PAGE_MAX_ITEMS),
      messages: log.length,
      requests: planOf(recording).length,
    };
  }

  close(): void {
    this.opened = undefined;
  }

  message(id: number): unknown {
    // With no open file, or an id out of range such as 0, the lookup gives undefined and the error
    // below is thrown.
    const line = this.opened?.recording.lines[id - 1];
    if (!line || line.dir === 'stderr') throw new Error(ENTRY_NOT_IN_FILE);
    return line.message;
  }

  async replay(ignore: string[]): Promise<ReplayResult> {
    // Kept in a local, so opening or closing a file during the replay does not change what is
    // compared.
    const opened = this.opened;
    if (!opened) throw new Error(NO_RECORDING_OPEN);
    const config = this.deps.tape.connection();
    if (!config || !this.deps.testerConnected()) throw new Error(NOT_CONNECTED_FOR_REPLAY);
    const plan = planOf(opened.recording);
    const target = new ReplaySession(this.deps.sessionOptions);
    try {
      await target.connect(config);
      this.deps.progress({ done: 0, total: plan.length });
      // The await matters: without it the finally block would close the session while requests
      // were still being sent.
      return await replay(plan, target, {
        ignore,
        mask: opened.recording.header.scrubbed ? textMasker(secretValuesOf(config)) : undefined,
        // The index starts at 0, so with 10 requests the first step reports 1 of 10 and the last
        // 10 of 10.
        onStep: (_step, index, total) => this.deps.progress({ done: index + 1, total }),
      });
    } finally {
      // Runs after a failed connect as well, so a half-made session is also closed.
      await target.close();
    }
  }

  async mock(): Promise<ConnectionConfig> {
    const opened = this.opened;
    if (!opened) throw new Error(NO_RECORDING_OPEN);
    const mock = await serveMockHttp(opened.recording);
    mock.unref();
    // Kept so that stop() can close it.
    this.mocks.push(mock);
    const config = newConnection({
      name: `Mock of ${opened.recording.header.server.name}`,
      transport: 'http',
      url: mock.url,
    });
    this.deps.saveConnection(config);
    return config;
  }

  /** Ends every mock (the Core quits). */
  async stop(): Promise<void> {
    // Emptying the list first means a second call finds nothing to close again.
    await Promise.all(this.mocks.splice(0).map((mock) => mock.close()));
  }
}
