/** A tool call inside a reply: the folded call card, and the approval card while it waits. */
import { CircleCheck, CircleX, LoaderCircle, ShieldExclamationPoint, Wrench } from 'lucide-react';
import { memo } from 'react';
import type { ApprovalRequest, Decision, ToolName, ToolPart } from '../../../../shared/agent.js';
import { visibleText } from '../../../../shared/visible-text.js';
import { cx } from '../ui/class-names.js';
import { Button, JsonView } from '../ui/index.js';
import { DisclosureHead, useDisclosure } from './Disclosure.js';
import { APPROVAL_REASONS, outputView, toolStatus } from './message-rules.js';

function ToolOutput({ output }: { output: unknown }) {
  const view = outputView(output);
  if (view.kind === 'json') return <JsonView value={view.value} maxHeight={360} />;
  return <pre className="tool-text selectable">{view.text}</pre>;
}

export interface ToolCallCardProps {
  part: ToolPart;
  name: string;
  origin: ToolName | undefined;
}

export const ToolCallCard = memo(function ToolCallCard({ part, name, origin }: ToolCallCardProps) {
  const [open, toggle] = useDisclosure();
  const status = toolStatus(part);
  const hasResult = part.output !== undefined || part.errorText !== undefined;
  return (
    <div className={cx('tool-card', status === 'error' && 'is-error')} data-status={status}>
      <DisclosureHead open={open} onToggle={toggle} className="tool-card-head">
        <Wrench size={13} className="muted" aria-hidden="true" />
        <span className="tool-card-name mono">{visibleText(origin ? origin.tool : name)}</span>
        {origin && <span className="muted tool-card-server">· {visibleText(origin.server)}</span>}
        <span className={cx('tool-card-status', `tool-${status}`)}>
          {status === 'running' && <LoaderCircle className="spin" size={12} aria-hidden="true" />}
          {status === 'error' && <CircleX size={12} aria-hidden="true" />}
          {status === 'done' && <CircleCheck size={12} aria-hidden="true" />} {status}
        </span>
      </DisclosureHead>
      {open && (
        <div className="tool-card-body">
          <div className="caption">Input</div>
          <JsonView value={part.input ?? {}} maxHeight={260} />
          {hasResult &&
            (part.state === 'output-error' ? (
              <>
                <div className="caption">Error</div>
                <pre className="tool-text tool-error-text selectable">{part.errorText}</pre>
              </>
            ) : (
              <>
                <div className="caption">Output</div>
                <ToolOutput output={part.output} />
              </>
            ))}
        </div>
      )}
    </div>
  );
});

export interface ApprovalCardProps {
  approval: ApprovalRequest;
  decide(toolCallId: string, decision: Decision): void;
}

export function ApprovalCard({ approval, decide }: ApprovalCardProps) {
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
