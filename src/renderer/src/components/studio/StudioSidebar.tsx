/** Agent Studio's sidebar: the account, the model, the servers and the advanced settings. */
import { ArrowUpRight, Globe, LoaderCircle, Plus, RefreshCw, Terminal } from 'lucide-react';
import type { AccountState, ModelInfo } from '../../../../shared/account.js';
import { type AgentServer, type ApprovalMode, isOwnModel } from '../../../../shared/agent.js';
import { type ConnectionConfig, connectionTarget } from '../../../../shared/connections.js';
import { visibleText } from '../../../../shared/visible-text.js';
import type { AddServerTab } from '../add-server/add-server.js';
import { cx } from '../ui/class-names.js';
import { Button, ErrorBox, Segmented, Textarea } from '../ui/index.js';
import { DisclosureHead, useDisclosure } from './Disclosure.js';
import { ModelPicker } from './ModelPicker.js';
import {
  type AgentStudioPrefs,
  APPROVAL_OPTIONS,
  APPROVAL_WARNING,
  advancedSummary,
  creditsLine,
  maxSteps,
  ownLine,
  serverLine,
} from './studio-state.js';

/**
 * Everything the sidebar shows and every change it can ask for. It keeps no copy of this data:
 * each control calls a handler, and the new value comes back through the props.
 */
export interface StudioSidebarProps {
  /**
   * A status of "ready" carries info, "error" carries a message, and any other status is shown as
   * loading. The model picker is disabled until it is "ready".
   */
  account: AccountState;
  models: readonly ModelInfo[];
  /**
   * The chosen model, or undefined when there is none; the cost line under the picker is then left
   * out.
   */
  model: ModelInfo | undefined;
  prefs: AgentStudioPrefs;
  /**
   * The servers the user has added, one row each. An empty array swaps the list for the first-step
   * panel.
   */
  connections: readonly ConnectionConfig[];
  /**
   * Ids of the ticked connections. These are matched against connection.id, and their number is
   * the count in the section head.
   */
  selected: readonly string[];
  /**
   * The agent's own view of its servers, matched to connections by id. It supplies the line under
   * a ticked row and may have no entry for one.
   */
  servers: readonly AgentServer[];
  /**
   * While true, the server checkboxes and the buttons that add servers are disabled, so the set of
   * servers can't be changed from here.
   */
  busy: boolean;
  /**
   * Serves both "Try again" after an error and the refresh button beside the balance.
   */
  onRefreshAccount(): void;
  onBuyCredits(): void;
  onModel(modelId: string): void;
  /**
   * The second argument is the new state of the checkbox, not the old one.
   */
  onToggle(id: string, on: boolean): void;
  /**
   * The tab says where the add dialog should start: "popular", "import" or "custom".
   */
  onAddServer(tab: AddServerTab): void;
  onApproval(mode: ApprovalMode): void;
  onSystemPrompt(text: string): void;
  /**
   * This and onRemoveOwnModel are optional and go straight to the picker, which hides the matching
   * button when one is missing.
   */
  onAddOwnModel?(): void;
  onRemoveOwnModel?(endpointId: string, name: string): void;
}

/**
 * Lays out four parts from top to bottom: account, model, servers and advanced settings. Three of
 * them are given all the props and take what they need; the model part is written out here because
 * it joins the account and the model. Its line uses ownLine for a model on the user's endpoint,
 * which has no credit cost, and creditsLine for the others, both with the step limit that maxSteps
 * reads from the account.
 */
export function StudioSidebar(props: StudioSidebarProps) {
  return (
    <aside className="studio-sidebar" aria-label="Agent settings">
      <AccountCard {...props} />
      <section className="studio-section" aria-label="Model">
        <h2 className="caption">Model</h2>
        <ModelPicker
          models={props.models}
          currentId={props.model?.id}
          disabled={props.account.status !== 'ready'}
          onChange={props.onModel}
          onAddOwn={props.onAddOwnModel}
          onRemoveOwn={props.onRemoveOwnModel}
        />
        {props.model && (
          <div className="studio-credits-line muted">
            {isOwnModel(props.model.id)
              ? ownLine(maxSteps(props.account))
              : creditsLine(props.model.creditCost, maxSteps(props.account))}
          </div>
        )}
      </section>
      <ServersSection {...props} />
      <AdvancedSettings {...props} />
    </aside>
  );
}

/**
 * Shows exactly one of three bodies, chosen by account.status. The loading body is what remains
 * after "error" and "ready", so a further status would also read as loading. The checks also guard
 * the data: info is read only under "ready" and message only under "error".
 */
function AccountCard({ account, onRefreshAccount, onBuyCredits }: StudioSidebarProps) {
  return (
    <section className="studio-account" aria-label="Account">
      <h2 className="caption">Account</h2>
      {account.status === 'error' && (
        <>
          <ErrorBox>{account.message}</ErrorBox>
          <Button size="sm" onClick={onRefreshAccount}>
            Try again
          </Button>
        </>
      )}
      {account.status !== 'error' && account.status !== 'ready' && (
        <div className="studio-account-loading muted" role="status">
          <LoaderCircle className="spin" size={13} aria-hidden="true" /> Loading your account…
        </div>
      )}
      {account.status === 'ready' && (
        <>
          <div className="studio-org">{account.info.orgName}</div>
          <div className="studio-balance-row">
            <span className="studio-balance">
              <span className="studio-balance-figure">{account.info.balance.toLocaleString()}</span>{' '}
              <span className="muted">credits</span>
            </span>
            <button
              type="button"
              className="icon-button"
              title="Refresh balance"
              aria-label="Refresh balance"
              onClick={onRefreshAccount}
            >
              <RefreshCw aria-hidden="true" />
            </button>
            <span className="studio-gap" />
            <button type="button" className="link studio-buy" onClick={onBuyCredits}>
              Buy credits <ArrowUpRight size={12} aria-hidden="true" />
            </button>
          </div>
        </>
      )}
    </section>
  );
}

/**
 * Has two layouts. With no connections it shows the first step, with a button for each of the
 * three ways to add a server; otherwise it lists the connections with a checkbox each and one add
 * button that opens on the popular tab. The hint to tick a server is for the case where
 * connections exist but none is selected.
 */
function ServersSection(props: StudioSidebarProps) {
  const { connections, selected, servers, busy, onAddServer, onToggle } = props;
  return (
    <section className="studio-section studio-servers" aria-label="Servers">
      <div className="studio-section-head">
        <h2 className="caption">Servers</h2>
        <span className="caption studio-hint">{selected.length} selected</span>
      </div>
      {connections.length === 0 ? (
        <div className="first-step">
          <div className="caption first-step-caption">STEP 1 · REQUIRED</div>
          <div className="first-step-title">Add an MCP server</div>
          <p className="first-step-text">
            The agent can only use tools from servers you add here. Pick one of three ways:
          </p>
          <Button
            variant="accent"
            size="sm"
            className="first-step-main"
            disabled={busy}
            onClick={() => onAddServer('popular')}
          >
            Add a popular server
          </Button>
          <div className="first-step-pair">
            <Button size="sm" disabled={busy} onClick={() => onAddServer('import')}>
              Import
            </Button>
            <Button size="sm" disabled={busy} onClick={() => onAddServer('custom')}>
              Your own
            </Button>
          </div>
          <p className="first-step-note muted">
            <strong>Import</strong> from Claude Desktop, Cursor or VS Code.{' '}
            <strong>Your own</strong>: a stdio command or a URL.
          </p>
        </div>
      ) : (
        <>
          {/* Its room stays when it goes, so the rows never move under the pointer. */}
          <div
            className={cx('studio-warning', selected.length > 0 && 'is-gone')}
            aria-hidden={selected.length > 0 ? true : undefined}
          >
            Tick the servers the agent may use.
          </div>
          <div className="studio-server-list">
            {connections.map((connection) => {
              // Selection comes from the parent's list, so the checkbox is controlled: a click
              // shows as ticked only once onToggle has led to a new selected array.
              const ticked = selected.includes(connection.id);
              // Only a ticked server gets a status line. If the agent has no entry for it yet,
              // find returns undefined and serverLine is called with that, so it must accept a
              // missing server. An unticked row has no line, even when servers still holds an
              // entry for its id.
              const line = ticked
                ? serverLine(servers.find((server) => server.id === connection.id))
                : undefined;
              return (
                <label
                  key={connection.id}
                  className={cx('studio-server', ticked && 'is-ticked', busy && 'is-busy')}
                >
                  <input
                    type="checkbox"
                    checked={ticked}
                    disabled={busy}
                    onChange={(event) => onToggle(connection.id, event.target.checked)}
                  />
                  {connection.transport === 'stdio' ? (
                    <Terminal className="sidebar-icon" aria-hidden="true" />
                  ) : (
                    <Globe className="sidebar-icon" aria-hidden="true" />
                  )}
                  <span className="sidebar-text">
                    <span className="sidebar-name">{visibleText(connection.name)}</span>
                    <span className="sidebar-target mono">
                      {visibleText(connectionTarget(connection))}
                    </span>
                    {line && (
                      <span
                        className={cx('studio-server-line', `line-${line.tone}`)}
                        title={line.title}
                      >
                        {line.text}
                      </span>
                    )}
                  </span>
                </label>
              );
            })}
          </div>
          <button
            type="button"
            className="studio-add-server"
            title="Add server · popular, import or custom"
            disabled={busy}
            onClick={() => onAddServer('popular')}
          >
            <Plus size={13} aria-hidden="true" /> Add server
            <span className="muted"> · popular, import or custom</span>
          </button>
        </>
      )}
    </section>
  );
}

/**
 * Folded, the head sums up the approval mode and the prompt, so the user can see the settings
 * without opening it. Open, the summary goes and the controls take its place. Closing removes the
 * controls but loses nothing, as both values live in prefs.
 */
function AdvancedSettings({ prefs, onApproval, onSystemPrompt }: StudioSidebarProps) {
  // Starts closed each time the sidebar is mounted, as the open state is not part of prefs.
  const [open, toggle] = useDisclosure();
  // The off flag colours the approvals text amber, which keeps that setting noticeable while the
  // part is folded.
  const summary = advancedSummary(prefs);
  // Finds the hint for the current mode. A mode without an entry shows no hint, and the warning
  // text after it still appears.
  const option = APPROVAL_OPTIONS.find((item) => item.value === prefs.approval);
  return (
    <section className="studio-section studio-advanced">
      <DisclosureHead open={open} onToggle={toggle} className="studio-advanced-head">
        <span>Advanced settings</span>
        {!open && (
          <span className="studio-advanced-summary muted">
            Approvals: <span className={cx(summary.off && 'tone-amber')}>{summary.approvals}</span>
            {' · '}
            {summary.prompt}
          </span>
        )}
      </DisclosureHead>
      {open && (
        <div className="studio-advanced-body">
          <div className="label">Ask before running tools</div>
          <Segmented
            aria-label="Ask before running tools"
            value={prefs.approval}
            options={APPROVAL_OPTIONS}
            onChange={onApproval}
          />
          <p className="studio-approval-hint muted">
            {option?.hint}
            {APPROVAL_WARNING}
          </p>
          <label className="label" htmlFor="studio-system-prompt">
            System prompt
          </label>
          <Textarea
            id="studio-system-prompt"
            rows={6}
            value={prefs.systemPrompt}
            placeholder="Optional instructions added to the agent’s system prompt, e.g. “You are a support agent for Acme…”"
            onChange={(event) => onSystemPrompt(event.target.value)}
          />
        </div>
      )}
    </section>
  );
}
