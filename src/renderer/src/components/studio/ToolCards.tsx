/** A tool call inside a reply: the folded call card, and the approval card while it waits. */
import {
  Ban,
  CircleCheck,
  CircleX,
  FlaskConical,
  LoaderCircle,
  ShieldExclamationPoint,
  Wrench,
} from 'lucide-react';
import { memo, useState } from 'react';
import type {
  ApprovalRequest,
  Decision,
  ToolName,
  ToolPart,
  ToolProgress,
} from '../../../../shared/agent.js';
import { visibleText } from '../../../../shared/visible-text.js';
import { CardView } from '../apps/CardView.js';
import { CopyButton } from '../ui/CopyButton.js';
import { cx } from '../ui/class-names.js';
import { Button, JsonView } from '../ui/index.js';
import { DisclosureHead, useDisclosure } from './Disclosure.js';
import {
  APPROVAL_REASONS,
  durationText,
  foldedLines,
  type OutputView,
  outputView,
  toolStatus,
  viewText,
} from './message-rules.js';
import { useToolRun } from './tool-run.js';

/** A tool's input or output: folded past ten lines until asked for whole, with Copy. */
function ToolView({
  caption,
  view,
  maxHeight,
  tone,
}: {
  /**
   * The heading above the view, such as "Input", "Output" or "Error".
   */
  caption: string;
  view: OutputView;
  /**
   * Height limit for the JSON view; the plain text and folded forms don't use it.
   */
  maxHeight: number;
  tone?: 'error';
}) {
  // Goes one way: once the whole text is shown, there is no control to fold it again. Each view
  // has its own flag, so opening the output leaves the input folded.
  const [whole, setWhole] = useState(false);
  // The full text, used for folding and for Copy, so Copy gives everything even while only the
  // head is visible.
  const text = viewText(view);
  // Undefined when the user asked for the whole or when foldedLines finds nothing to fold. Folding
  // works on text, so long JSON first appears as plain lines and gets the JSON view after "Show
  // all".
  const folded = whole ? undefined : foldedLines(text);
  return (
    <>
      <div className="tool-view-head">
        <span className="caption">{caption}</span>
        <CopyButton text={text} label="Copy" className="tool-view-copy" />
      </div>
      {folded ? (
        <div className="tool-folded">
          <pre className={cx('tool-text', tone === 'error' && 'tool-error-text', 'selectable')}>
            {folded.head}
          </pre>
          <button type="button" className="link-button" onClick={() => setWhole(true)}>
            Show all {folded.count} lines
          </button>
        </div>
      ) : view.kind === 'json' ? (
        <JsonView value={view.value} maxHeight={maxHeight} />
      ) : (
        <pre className={cx('tool-text', tone === 'error' && 'tool-error-text', 'selectable')}>
          {view.text}
        </pre>
      )}
    </>
  );
}

/** The server's progress on a running call, as the Tester shows it. */
function ToolProgressBar({ progress }: { progress: ToolProgress }) {
  // A fraction from 0 to 1, or undefined when there is no total above zero, which also avoids
  // dividing by zero. 3 of 4 gives 0.75, a bar at 75% and the text "75 %"; 12 of 10 is held at 1.
  // With 3 and no total the bar is indeterminate and the text is "Progress 3". A message from the
  // server replaces either text.
  const share =
    progress.total !== undefined && progress.total > 0
      ? Math.min(1, Math.max(0, progress.progress / progress.total))
      : undefined;
  return (
    <div className="tool-progress">
      <div
        className={share === undefined ? 'run-bar is-indeterminate' : 'run-bar'}
        role="progressbar"
        aria-label="Server progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={share === undefined ? undefined : Math.round(share * 100)}
      >
        <span style={share === undefined ? undefined : { width: `${share * 100}%` }} />
      </div>
      <span className="run-message" title={progress.message}>
        {progress.message ??
          (share === undefined ? `Progress ${progress.progress}` : `${Math.round(share * 100)} %`)}
      </span>
    </div>
  );
}

/**
 * The props are compared by memo, so a changed call has to arrive as a new part object; one
 * altered in place would not redraw the card.
 */
export interface ToolCallCardProps {
  part: ToolPart;
  name: string;
  /**
   * The server and tool behind the call. When undefined, the head falls back to name, and the
   * server name, the server's own view and the Tester button are left out.
   */
  origin: ToolName | undefined;
}

/**
 * Joins two sources: the part, which gives status, input and result, and useToolRun, which gives
 * progress and duration by toolCallId. Progress and the server's view sit outside the folded body,
 * so they show even while the card is closed.
 */
export const ToolCallCard = memo(function ToolCallCard({ part, name, origin }: ToolCallCardProps) {
  const [open, toggle] = useDisclosure();
  const run = useToolRun();
  const status = toolStatus(part);
  // Compares with undefined, so an output of null, 0 or an empty string still counts as a result
  // and gets its view.
  const hasResult = part.output !== undefined || part.errorText !== undefined;
  // Progress is dropped as soon as the call stops running, even if an entry for it remains in the
  // run state.
  const progress = status === 'running' ? run.progress[part.toolCallId] : undefined;
  // Undefined when no time is known for this call. A duration of 0 is still shown, because the
  // check below is against undefined.
  const took = run.durations[part.toolCallId];
  return (
    <div className={cx('tool-card', status === 'error' && 'is-error')} data-status={status}>
      <DisclosureHead open={open} onToggle={toggle} className="tool-card-head">
        <Wrench size={13} className="muted" aria-hidden="true" />
        <span className="tool-card-name mono">{visibleText(origin ? origin.tool : name)}</span>
        {origin && <span className="muted tool-card-server">· {visibleText(origin.server)}</span>}
        <span className={cx('tool-card-status', `tool-${status}`)}>
          {status === 'running' && <LoaderCircle className="spin" size={12} aria-hidden="true" />}
          {status === 'error' && <CircleX size={12} aria-hidden="true" />}
          {status === 'declined' && <Ban size={12} aria-hidden="true" />}
          {status === 'done' && <CircleCheck size={12} aria-hidden="true" />} {status}
          {took !== undefined && status !== 'running' && (
            <span className="tool-card-duration muted" title="How long the call took">
              {' '}
              · {durationText(took)}
            </span>
          )}
        </span>
      </DisclosureHead>
      {progress && <ToolProgressBar progress={progress} />}
      {origin?.view && <CardView part={part} uri={origin.view} approvalCard={ApprovalCard} />}
      {open && (
        <div className="tool-card-body">
          <ToolView
            caption="Input"
            view={{ kind: 'json', value: part.input ?? {} }}
            maxHeight={260}
          />
          {hasResult &&
            (part.state === 'output-error' ? (
              <ToolView
                caption="Error"
                view={{ kind: 'text', text: part.errorText ?? '' }}
                maxHeight={360}
                tone="error"
              />
            ) : (
              <ToolView caption="Output" view={outputView(part.output)} maxHeight={360} />
            ))}
          {run.runInTester && origin && (
            <div className="tool-card-actions">
              <Button
                size="sm"
                variant="ghost"
                icon={<FlaskConical />}
                onClick={() => run.runInTester?.(part.toolCallId)}
              >
                Run again in Tester
              </Button>
            </div>
          )}
        </div>
      )}
    </div>
  );
});

/**
 * One waiting request and the callback that answers it. The card keeps no state of its own, so
 * whoever renders it has to take it away after the decision.
 */
export interface ApprovalCardProps {
  approval: ApprovalRequest;
  /**
   * Called with "once", "always" or "deny"; toolCallId ties the answer to this request.
   */
  decide(toolCallId: string, decision: Decision): void;
}

/**
 * Shows the tool, the server, the reason for asking and the full input before the three choices.
 * ToolCallCard also hands this component to CardView, so a change to its props affects that use
 * too.
 */
export function ApprovalCard({ approval, decide }: ApprovalCardProps) {
  // A reason with no text of its own falls back to the "not-read-only" one, so the card still
  // explains why it asks.
  const reason = APPROVAL_REASONS[approval.reason] ?? APPROVAL_REASONS['not-read-only'];
  return (
    <section className="approval-card" aria-label={`Approve ${visibleText(approval.tool)}`}>
      <div className="approval-title">
        <ShieldExclamationPoint size={15} aria-hidden="true" />
        <span>
          Run <code>{visibleText(approval.tool)}</code> on {visibleText(approval.server)}?
        </span>
      </div>
      <p className="approval-reason">{reason} Check the input below before approving.</p>
      <JsonView value={approval.input ?? {}} maxHeight={220} />
      <div className="approval-buttons">
        <Button variant="accent" size="sm" onClick={() => decide(approval.toolCallId, 'once')}>
          Run once
        </Button>
        <Button
          size="sm"
          title="Don’t ask again for this tool in this chat"
          onClick={() => decide(approval.toolCallId, 'always')}
        >
          Always allow in this chat
        </Button>
        <Button variant="ghost" size="sm" onClick={() => decide(approval.toolCallId, 'deny')}>
          Don’t run
        </Button>
      </div>
    </section>
  );
}
