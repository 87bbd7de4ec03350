/**
 * The "Server log" view: the server's own log messages with level, logger and data, and the
 * level the server should log from, where the server and its protocol revision allow it.
 */
import { useState } from 'react';
import { LOG_LEVELS, type LogLevel } from '../../../../shared/session.js';
import { bridge, call } from '../../lib/bridge.js';
import { cx } from '../ui/class-names.js';
import { Select } from '../ui/index.js';
import { time } from './log-view.js';
import { LEVEL_TONE, type ServerLogLine } from './server-log.js';
import { LineLog } from './VirtualRows.js';

/** What the view knows of the live server, if any. */
export interface ServerLogTarget {
  /** Whether the server declares logging. */
  logging: boolean;
  era: 'modern' | 'legacy' | 'unknown';
  /** When the connection started: a new connection starts at the level kept for its record. */
  connectedAt: number;
  /** The level chosen for this record before, which the Core sent again. */
  level?: LogLevel;
}

const renderLine = (line: ServerLogLine) => (
  <div key={line.id} className={cx('server-log-line', `is-${line.level}`)}>
    <span className="log-time">{time(line.ts)}</span>
    <span className={cx('server-log-level', `tone-${LEVEL_TONE[line.level]}`)}>{line.level}</span>
    {line.logger && <span className="server-log-logger">{line.logger}</span>}
    <span className="server-log-text" title={line.text}>
      {line.text}
    </span>
  </div>
);

export function ServerLog({ lines }: { lines: readonly ServerLogLine[] }) {
  return (
    <LineLog
      lines={lines}
      renderLine={renderLine}
      className="server-log-rows selectable"
      label="Server log"
      empty="Log messages the server sends (notifications/message) show up here."
    />
  );
}

/** The level selector: sends logging/setLevel, and says why when it cannot. */
export function LogLevelPicker({ target }: { target: ServerLogTarget | undefined }) {
  const [level, setLevel] = useState<LogLevel | ''>(target?.level ?? '');
  const [problem, setProblem] = useState<string>();
  const why = !target
    ? 'Connect to a server to choose its log level.'
    : !target.logging
      ? 'This server does not declare logging.'
      : target.era === 'modern'
        ? 'The 2026-07-28 revision has no server-wide log level; the server decides what it sends.'
        : undefined;
  const choose = async (next: LogLevel) => {
    const korvane = bridge();
    if (!korvane) return;
    setProblem(undefined);
    try {
      await call(korvane.mcp.setLogLevel(next));
      setLevel(next);
    } catch (error) {
      setProblem((error as Error).message);
    }
  };
  return (
    <span className="server-log-picker" title={problem ?? why}>
      <Select
        aria-label="Server log level"
        className={cx('server-log-select', problem && 'is-invalid')}
        value={level}
        disabled={why !== undefined}
        onChange={(event) => void choose(event.target.value as LogLevel)}
        options={[
          { value: '', label: 'Level: server default', disabled: true },
          // One form for every label, so the shown choice never changes its wording.
          ...LOG_LEVELS.map((value) => ({ value, label: `Level: from ${value}` })),
        ]}
      />
      {problem && (
        <span className="server-log-problem" role="alert">
          {problem}
        </span>
      )}
    </span>
  );
}
