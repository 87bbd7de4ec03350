/**
 * The transcript: the welcome and its suggestions or setup steps, or the messages, kept at the
 * bottom while the user is near it. It alone follows every push of a streaming reply.
 */
import { ArrowDown, Bot, Check, CircleAlert, RotateCcw } from 'lucide-react';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { AgentMessage, AgentState, Decision } from '../../../../shared/agent.js';
import { cx } from '../ui/class-names.js';
import { Button } from '../ui/index.js';
import { VIRTUAL_FROM, VirtualList } from '../ui/VirtualList.js';
import { type AgentStore, useAgent } from './agent-store.js';
import { ChatMessage, ReplyAvatar, ThinkingIndicator } from './ChatMessage.js';
import { isNearBottom, SUGGESTIONS } from './studio-state.js';
import { type ToolRun, ToolRunContext } from './tool-run.js';

/**
 * The store carries everything that changes with a push. These props carry what the surrounding
 * screen decides, and the welcome receives the same set.
 */
export interface TranscriptProps {
  store: AgentStore;
  /**
   * Passed to the rows as their fallback model, and names the avatar of the placeholder drawn
   * before a reply has a message of its own.
   */
  modelId: string | undefined;
  modelLabel(modelId: string): string;
  hasConnections: boolean;
  hasSelection: boolean;
  /**
   * Disables the suggestion buttons of the welcome; the message rows don't read it.
   */
  blocked: boolean;
  onSuggestion(text: string): void;
  onAddServer(): void;
  decide(toolCallId: string, decision: Decision): void;
  /** Changes with each message the user sends: the view goes to the end and stays there. */
  pinKey: number;
  /** Answers the last message again (after a failure, or on request). */
  onRetry(): void;
  /**
   * Reaches user messages only, and only while the status is idle, so a message can't be edited
   * under a running reply.
   */
  onEdit(message: AgentMessage): void;
  runInTester?(toolCallId: string): void;
}

/**
 * One shared empty array: a fresh `[]` on each render would hand every earlier row a new prop
 * although nothing about it changed.
 */
const NO_APPROVALS: AgentState['approvals'] = [];

/**
 * Kept at module level because `useAgent` rebuilds its snapshot function when the selector's
 * identity changes. The object is new on each call, but it is compared field by field, so a change
 * to a state field not listed here doesn't redraw the transcript.
 */
function selectTranscript(state: AgentState) {
  return {
    messages: state.messages,
    status: state.status,
    approvals: state.approvals,
    toolNames: state.toolNames,
    error: state.error,
    servers: state.servers,
    progress: state.progress,
    durations: state.durations,
  };
}

/** The same value while its JSON is the same, so parts that did not change need not redraw. */
function useStable<T>(value: T): T {
  // Two separate `{a: 1}` objects both give `{"a":1}`, so the earlier one is returned. Only suits
  // small plain data, since the whole value is serialized on every render.
  const key = JSON.stringify(value);
  const last = useRef({ key, value });
  if (key !== last.current.key) last.current = { key, value };
  return last.current.value;
}

/**
 * Each push passes through `useAgent`, then the layout effects scroll before the browser paints.
 * The refs `pinned` and `follow` decide together whether growth moves the view: the first says the
 * user is at the end, the second that the growth wasn't their own doing.
 */
export function Transcript(props: TranscriptProps) {
  const pushed = useAgent(props.store, selectTranscript);
  const { messages, status } = pushed;
  const toolNames = useStable(pushed.toolNames);
  const progress = useStable(pushed.progress);
  const durations = useStable(pushed.durations);
  const approvals = useStable(pushed.approvals.length === 0 ? NO_APPROVALS : pushed.approvals);
  const areaRef = useRef<HTMLDivElement>(null);
  // A ref rather than state, so that the observer and the effects read the current value and
  // scrolling alone causes no render. Starts true, so a transcript opens at its end.
  const pinned = useRef(true);
  const busy = status !== 'idle';

  // Growth of the content follows the pin only when the Core caused it (a new state, rows
  // measuring themselves), never when the user unfolded something to read it.
  const follow = useRef(true);
  // The rendered counterpart of `pinned`: the jump button needs a redraw to appear or go away.
  const [away, setAway] = useState(false);
  const onScroll = useCallback(() => {
    const area = areaRef.current;
    if (!area) return;
    pinned.current = isNearBottom(area);
    setAway(!pinned.current);
  }, []);
  // Also restores `follow`, because pressing the jump button first bubbles a pointer down to the
  // area, which turns it off before the click arrives.
  const toLatest = useCallback(() => {
    const area = areaRef.current;
    pinned.current = true;
    follow.current = true;
    setAway(false);
    // The browser clamps this to the furthest position: with 2000 px of content in a 600 px area,
    // the view lands at 1400.
    if (area) area.scrollTop = area.scrollHeight;
  }, []);

  // Sending goes to the end and pins, wherever the user had scrolled to.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each send
  useLayoutEffect(() => {
    // The effect also runs on mount, where a key of 0 means that nothing has been sent and there
    // is no reason to move.
    if (props.pinKey > 0) toLatest();
  }, [props.pinKey]);
  // Runs on the press itself, before the click can unfold anything, so the observer already finds
  // `follow` off when the content grows. It stays off until the next change of messages, status or
  // approvals, or a jump to the end.
  const onUser = useCallback(() => {
    follow.current = false;
  }, []);

  // Follows the growing reply while pinned; one who scrolled up is left where they were.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each new state of the transcript
  useLayoutEffect(() => {
    // New state counts as the Core's doing, so following resumes here even for a user who has just
    // unfolded something; `pinned` still has the last word.
    follow.current = true;
    const area = areaRef.current;
    if (area && pinned.current) area.scrollTop = area.scrollHeight;
  }, [messages, status, approvals]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the observed content changes with the welcome
  useLayoutEffect(() => {
    const area = areaRef.current;
    // The observer watches the first child, as the area itself needn't change size when its
    // content grows. The content must therefore stay ahead of the jump button.
    const content = area?.firstElementChild;
    if (!area || !content || typeof ResizeObserver === 'undefined') return;
    // Catches growth that comes without new state, such as rows whose measured height differs from
    // the estimate of 120.
    const observer = new ResizeObserver(() => {
      if (pinned.current && follow.current) area.scrollTop = area.scrollHeight;
    });
    observer.observe(content);
    // The welcome and the message list are separate trees, so going from one to the other replaces
    // both elements and the observer has to be attached again.
    return () => observer.disconnect();
  }, [messages.length === 0]);

  // Memoized because a new context value redraws each consumer. With the stable `progress` and
  // `durations`, a push that only adds text leaves it unchanged.
  const run = useMemo<ToolRun>(
    () => ({ progress, durations, runInTester: props.runInTester }),
    [progress, durations, props.runInTester],
  );

  // Has to stay below the hooks, which React needs to run in the same order on each render.
  if (messages.length === 0) {
    return (
      <div className="transcript" ref={areaRef} role="log" aria-label="Transcript">
        <Welcome {...props} />
      </div>
    );
  }
  const last = messages.length - 1;
  // True between sending and the first assistant message; while busy, a placeholder with the
  // thinking indicator then stands in for the reply.
  const lastIsUser = messages[last]?.role === 'user';
  // Is -1 when no user message exists. The notice is then hidden, as its retry would have nothing
  // to answer.
  const lastUserIndex = messages.findLastIndex((message) => message.role === 'user');
  const failedServers = busy ? [] : pushed.servers.filter((server) => server.state === 'failed');
  // Only the last row receives the live status and the approvals. Earlier rows get constants for
  // these, so a push leaves those props as they were.
  return (
    <ToolRunContext.Provider value={run}>
      <div
        className="transcript"
        ref={areaRef}
        role="log"
        aria-label="Transcript"
        onScroll={onScroll}
        onPointerDown={onUser}
        onKeyDown={onUser}
      >
        <div className="transcript-content">
          <VirtualList
            virtualFrom={VIRTUAL_FROM}
            overscan={6}
            items={messages}
            scrollRef={areaRef}
            estimate={120}
            itemKey={(message) => message.id}
            render={(message, index) => (
              <ChatMessage
                message={message}
                toolNames={toolNames}
                streaming={busy && index === last}
                activity={index === last ? status : undefined}
                fallbackModel={props.modelId}
                modelLabel={props.modelLabel}
                approvals={index === last ? approvals : NO_APPROVALS}
                decide={props.decide}
                onRegenerate={
                  !busy && index === last && message.role === 'assistant'
                    ? props.onRetry
                    : undefined
                }
                onEdit={!busy && message.role === 'user' ? props.onEdit : undefined}
              />
            )}
          />
          {!busy && (pushed.error || failedServers.length > 0) && lastUserIndex >= 0 && (
            <div className="transcript-notice" role="alert">
              <CircleAlert size={15} aria-hidden="true" />
              <div className="transcript-notice-text">
                {pushed.error && <p>{pushed.error}</p>}
                {failedServers.map((server) => (
                  <p key={server.id}>
                    {server.name} couldn’t be used: {server.error ?? 'it failed.'}
                  </p>
                ))}
              </div>
              <Button size="sm" icon={<RotateCcw />} onClick={props.onRetry}>
                Try again
              </Button>
            </div>
          )}
          {busy && lastIsUser && (
            <div className="message message-assistant">
              <ReplyAvatar
                modelId={props.modelId}
                label={props.modelId && props.modelLabel(props.modelId)}
              />
              <div className="message-parts">
                <ThinkingIndicator
                  label={status === 'connecting' ? 'Connecting to your servers…' : 'Thinking…'}
                />
              </div>
            </div>
          )}
        </div>
        {away && (
          <div className="jump-latest-place">
            <button type="button" className="jump-latest" onClick={toLatest}>
              <ArrowDown size={13} aria-hidden="true" /> Jump to latest
            </button>
          </div>
        )}
      </div>
    </ToolRunContext.Provider>
  );
}

/**
 * The order matters: `Welcome` marks steps by index and treats index 0 as the one that a
 * connection completes.
 */
const STEPS = [
  {
    title: 'Add an MCP server',
    text: 'A popular one, an import from Claude or Cursor, or your own.',
  },
  { title: 'Tick it in the sidebar', text: 'Choose which servers the agent may use in this chat.' },
  { title: 'Ask anything', text: 'The agent picks the tools and shows every call.' },
];

function Welcome(props: TranscriptProps) {
  // With a connection, step 1 is done, step 2 current and step 3 later; without one, step 1 is
  // current. Step 3 never becomes current, because a selection replaces the list with suggestions.
  const current = props.hasConnections ? 1 : 0;
  return (
    <div className="welcome">
      <div className="welcome-icon">
        <Bot size={26} aria-hidden="true" />
      </div>
      <h2>Chat with your MCP servers</h2>
      <p className="muted">
        The agent calls your servers’ tools right here on your machine, local stdio servers
        included.
      </p>
      {props.hasSelection ? (
        <div className="suggestions">
          {SUGGESTIONS.map((text) => (
            <button
              key={text}
              type="button"
              className="suggestion"
              disabled={props.blocked}
              onClick={() => props.onSuggestion(text)}
            >
              {text}
            </button>
          ))}
        </div>
      ) : (
        <>
          <ol className="setup-steps">
            {STEPS.map((step, index) => {
              const done = index === 0 && props.hasConnections;
              return (
                <li
                  key={step.title}
                  className={cx(
                    'setup-step',
                    index === current && 'is-current',
                    index > current && 'is-later',
                    done && 'is-done',
                  )}
                  aria-current={index === current ? 'step' : undefined}
                >
                  <span className="setup-number">
                    {done ? <Check size={12} aria-label="Done" /> : index + 1}
                  </span>
                  <span>
                    <span className="setup-title">{step.title}</span>
                    <span className="setup-text muted">{step.text}</span>
                  </span>
                </li>
              );
            })}
          </ol>
          {!props.hasConnections && (
            <Button variant="accent" onClick={props.onAddServer}>
              Add your first server
            </Button>
          )}
        </>
      )}
    </div>
  );
}
