/**
 * A tool card's view in Agent Studio: inline, collapsed to a fixed height until expanded, with
 * the approvals its own tool calls wait for right above it.
 */
import { ChevronDown, ChevronUp } from 'lucide-react';
import { type ComponentType, useEffect, useState } from 'react';
import type { ApprovalRequest, Decision, ToolPart } from '../../../../shared/agent.js';
import { bridge } from '../../lib/bridge.js';
import { Button } from '../ui/index.js';
import { ViewFrame } from './ViewFrame.js';

export const COLLAPSED_VIEW_HEIGHT = 240;

export interface CardViewProps {
  part: ToolPart;
  /** The tool's `ui://` resource. */
  uri: string;
  /** How an approval is drawn; the card's own. */
  approvalCard: ComponentType<{
    approval: ApprovalRequest;
    decide(toolCallId: string, decision: Decision): void;
  }>;
}

/** The approvals that the view of one tool call waits for. */
function useViewApprovals(toolCallId: string): ApprovalRequest[] {
  const [approvals, setApprovals] = useState<ApprovalRequest[]>([]);
  useEffect(() => {
    const korvane = bridge();
    if (!korvane) return;
    const pick = (list: unknown) =>
      setApprovals(
        (Array.isArray(list) ? (list as ApprovalRequest[]) : []).filter(
          (approval) => approval.fromView === toolCallId,
        ),
      );
    korvane.agent
      .get()
      .then((reply) => reply.ok && pick(reply.data?.approvals))
      .catch(() => {});
    return korvane.agent.onChange((state) => pick(state?.approvals));
  }, [toolCallId]);
  return approvals;
}

export function CardView({ part, uri, approvalCard: ApprovalCard }: CardViewProps) {
  const [expanded, setExpanded] = useState(false);
  const approvals = useViewApprovals(part.toolCallId);
  // The view shows once the call has answered; a failed call has nothing to show.
  if (part.state !== 'output-available') return null;
  const decide = (toolCallId: string, decision: Decision) => {
    void bridge()?.agent.decide(toolCallId, decision);
  };
  return (
    <div className="card-view">
      {approvals.map((approval) => (
        <ApprovalCard key={approval.toolCallId} approval={approval} decide={decide} />
      ))}
      <ViewFrame
        title={`View of ${part.toolCallId}`}
        maxHeight={expanded ? 720 : COLLAPSED_VIEW_HEIGHT}
        fixedHeight={expanded ? undefined : COLLAPSED_VIEW_HEIGHT}
        source={{ place: 'studio', uri, toolCallId: part.toolCallId }}
      />
      <div className="view-card-tools">
        <Button
          size="sm"
          variant="ghost"
          icon={expanded ? <ChevronUp /> : <ChevronDown />}
          onClick={() => setExpanded((was) => !was)}
        >
          {expanded ? 'Collapse' : 'Expand'}
        </Button>
      </div>
    </div>
  );
}
