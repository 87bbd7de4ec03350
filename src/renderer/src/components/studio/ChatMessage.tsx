/** One message of the Agent Studio transcript: the user's text, or a reply with all its parts. */
import { Brain, Pencil, RotateCcw } from 'lucide-react';
import { memo } from 'react';
import {
  type AgentMessage,
  type AgentStatus,
  type ApprovalRequest,
  type Decision,
  isReasoningPart,
  isTextPart,
  isToolPart,
  type MessagePart,
  type ToolName,
  toolPartName,
} from '../../../../shared/agent.js';
import { CopyButton } from '../ui/CopyButton.js';
import { Markdown } from '../ui/Markdown.js';
import { DisclosureHead, useDisclosure } from './Disclosure.js';
import { ModelIcon } from './ModelPicker.js';
import { activityLabel, hasContent, samePart } from './message-rules.js';
import { ApprovalCard, ToolCallCard } from './ToolCards.js';

export function ThinkingIndicator({ label = 'Thinking…' }: { label?: string }) {
  return (
    // No live region of its own: it is drawn inside the transcript, which is one.
    <div className="thinking">
      <span className="thinking-dots" aria-hidden="true">
        <span />
        <span />
        <span />
      </span>
      <span className="thinking-label">{label}</span>
    </div>
  );
}

/**
 * Streaming changes only the heading, and the text is mounted only while the block is open, so a
 * long collapsed thought adds nothing to the page.
 */
export function ReasoningBlock({ text, streaming }: { text: string; streaming: boolean }) {
  const [open, toggle] = useDisclosure();
  return (
    <div className="reasoning">
      <DisclosureHead open={open} onToggle={toggle} className="reasoning-head">
        <Brain size={13} aria-hidden="true" />
        {streaming ? 'Thinking…' : 'Thought process'}
      </DisclosureHead>
      {open && <div className="reasoning-text selectable">{text}</div>}
    </div>
  );
}

/** The avatar of a reply: its model's icon, or the "AI" square without a model. */
export function ReplyAvatar({ modelId, label }: { modelId: string | undefined; label?: string }) {
  // An empty id counts as no model, just like undefined.
  return modelId ? (
    <span className="message-avatar">
      <ModelIcon modelId={modelId} title={label ?? modelId} />
    </span>
  ) : (
    <span className="message-avatar ai-square" aria-hidden="true">
      AI
    </span>
  );
}

export interface ChatMessageProps {
  message: AgentMessage;
  toolNames: Record<string, ToolName>;
  streaming: boolean;
  activity?: AgentStatus;
  fallbackModel: string | undefined;
  modelLabel(modelId: string): string;
  approvals: readonly ApprovalRequest[];
  decide(toolCallId: string, decision: Decision): void;
  /** Offered on the last reply once it has ended. */
  onRegenerate?(): void;
  /** Offered on the user's messages while no reply runs. */
  onEdit?(message: AgentMessage): void;
}

/** A message's Markdown source: its text parts, one paragraph each. */
export function messageSource(message: AgentMessage, separator = '\n\n'): string {
  return message.parts
    .filter(isTextPart)
    .map((part) => part.text)
    .filter((text) => text !== '')
    .join(separator);
}

interface PartProps {
  part: MessagePart;
  last: boolean;
  toolNames: Record<string, ToolName>;
  approvals: readonly ApprovalRequest[];
  decide(toolCallId: string, decision: Decision): void;
}

/**
 * Skips the redraw when the part has the same content, even if it arrives as a new object. The
 * other props compare by identity, so the parent must pass the same toolNames, approvals and
 * decide while nothing in them changed.
 */
const Part = memo(
  function Part({ part, last, toolNames, approvals, decide }: PartProps) {
    return (
      <PartBody
        part={part}
        last={last}
        toolNames={toolNames}
        approvals={approvals}
        decide={decide}
      />
    );
  },
  (a, b) =>
    a.last === b.last &&
    a.toolNames === b.toolNames &&
    a.approvals === b.approvals &&
    a.decide === b.decide &&
    samePart(a.part, b.part),
);

function PartBody({
  part,
  last,
  toolNames,
  approvals,
  decide,
}: {
  part: MessagePart;
  last: boolean;
  toolNames: Record<string, ToolName>;
  approvals: readonly ApprovalRequest[];
  decide(toolCallId: string, decision: Decision): void;
}) {
  if (isTextPart(part)) return part.text ? <Markdown text={part.text} /> : null;
  if (isReasoningPart(part)) {
    // Reasoning counts as streaming only while it is the last part of a running reply. Once
    // another part follows, the heading changes to the finished wording.
    return part.text ? <ReasoningBlock text={part.text} streaming={last} /> : null;
  }
  if (isToolPart(part)) {
    const name = toolPartName(part);
    // While a request for this call is pending, the approval card stands in for the tool card;
    // when the request leaves the list, the tool card returns.
    const approval = approvals.find((item) => item.toolCallId === part.toolCallId);
    if (approval) return <ApprovalCard approval={approval} decide={decide} />;
    return <ToolCallCard part={part} name={name} origin={toolNames[name]} />;
  }
  // A part of any other kind draws nothing, so a new kind needs its own branch above.
  return null;
}

/** Parts are drawn in runs of this many, each run skipped whole while nothing in it changed. */
const CHUNK = 25;

/**
 * 60 parts give runs of 25, 25 and 10, and no parts give no runs. Only the final run can be short,
 * so parts added at the end leave the earlier runs with the same contents.
 */
function chunksOf(parts: readonly MessagePart[]): MessagePart[][] {
  const chunks: MessagePart[][] = [];
  for (let start = 0; start < parts.length; start += CHUNK) {
    chunks.push(parts.slice(start, start + CHUNK));
  }
  return chunks;
}

/** Where the streaming last part sits in run `run`, or -1 when elsewhere. */
function runIndex(last: number, run: number): number {
  // With last 30, run 0 gets 30, which is past its end, so -1; run 1 gets 30 - 25 = 5.
  const place = last - run * CHUNK;
  return last >= 0 && place >= 0 && place < CHUNK ? place : -1;
}

interface PartChunkProps {
  parts: MessagePart[];
  /** The streaming last part's place in this run, or -1 when it is not in it. */
  lastIndex: number;
  toolNames: Record<string, ToolName>;
  approvals: readonly ApprovalRequest[];
  decide(toolCallId: string, decision: Decision): void;
}

/**
 * The runs are sliced afresh on each render, so they are compared part by part, not by array. The
 * length check comes first, so every index read from the second list exists. Comparing lastIndex
 * redraws the run when streaming ends, even if no part changed.
 */
const PartChunk = memo(
  function PartChunk({ parts, lastIndex, toolNames, approvals, decide }: PartChunkProps) {
    return (
      <div className="part-run">
        {parts.map((part, index) => (
          <Part
            // biome-ignore lint/suspicious/noArrayIndexKey: parts only grow at the end
            key={index}
            part={part}
            last={index === lastIndex}
            toolNames={toolNames}
            approvals={approvals}
            decide={decide}
          />
        ))}
      </div>
    );
  },
  (a, b) =>
    a.lastIndex === b.lastIndex &&
    a.toolNames === b.toolNames &&
    a.approvals === b.approvals &&
    a.decide === b.decide &&
    a.parts.length === b.parts.length &&
    a.parts.every((part, index) => samePart(part, b.parts[index] as MessagePart)),
);

export const ChatMessage = memo(function ChatMessage(props: ChatMessageProps) {
  const { message } = props;
  if (message.role === 'user') {
    const text = messageSource(message, '\n');
    return (
      <div className="message message-user">
        <div className="user-bubble selectable">{text}</div>
        <div className="message-actions">
          <CopyButton text={text} />
          {props.onEdit && (
            <button
              type="button"
              className="copy-button"
              aria-label="Edit"
              title="Edit this message (↑ in an empty composer edits the last one)"
              onClick={() => props.onEdit?.(message)}
            >
              <Pencil size={12} aria-hidden="true" />
              <span className="copy-button-text">Edit</span>
            </button>
          )}
        </div>
      </div>
    );
  }
  if (!hasContent(message.parts, props.streaming)) return null;
  const modelId =
    (typeof message.metadata?.modelId === 'string' && message.metadata.modelId) ||
    props.fallbackModel;
  const thinking = activityLabel(message.parts, props.streaming, props.activity);
  const lastIndex = message.parts.length - 1;
  return (
    <div className="message message-assistant">
      <ReplyAvatar
        modelId={modelId || undefined}
        label={modelId ? props.modelLabel(modelId) : undefined}
      />
      <div className="message-parts">
        {chunksOf(message.parts).map((chunk, index) => (
          <PartChunk
            // Parts only grow at the end while a reply streams, so their place is their identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={index}
            parts={chunk}
            lastIndex={runIndex(props.streaming ? lastIndex : -1, index)}
            toolNames={props.toolNames}
            approvals={props.approvals}
            decide={props.decide}
          />
        ))}
        {thinking && <ThinkingIndicator label={thinking} />}
        {!props.streaming && (
          <div className="message-actions">
            {messageSource(message) !== '' && <CopyButton text={() => messageSource(message)} />}
            {props.onRegenerate && (
              <button
                type="button"
                className="copy-button"
                aria-label="Regenerate"
                title="Answer the last message again"
                onClick={props.onRegenerate}
              >
                <RotateCcw size={12} aria-hidden="true" />
                <span className="copy-button-text">Regenerate</span>
              </button>
            )}
          </div>
        )}
      </div>
    </div>
  );
});
