/**
 * Agent Studio: choose a model and the servers whose tools the agent may use, and chat.
 *
 * The screen owns no agent logic. It draws what the Core pushes (the agent state, the account,
 * the saved chats) and calls the bridge for everything it does. It is built once after sign-in
 * and only hidden while the Tester shows, so the text being typed survives a switch.
 */
import './studio.css';
import { Bot, Clock, Coins, LoaderCircle, Plus } from 'lucide-react';
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { AgentState, ApprovalMode, Decision } from '../../../../shared/agent.js';
import type { ChatSummary } from '../../../../shared/chats.js';
import { bridge, call } from '../../lib/bridge.js';
import { askNative } from '../../lib/native.js';
import { AddServerDialog } from '../add-server/AddServerDialog.js';
import type { AddServerTab } from '../add-server/add-server.js';
import { Badge, Button, ErrorBox } from '../ui/index.js';
import { createAgentStore, useAgent } from './agent-store.js';
import { ChatHistory, SyncControl, SyncDialog } from './ChatHistory.js';
import { Composer } from './Composer.js';
import { DataNotice } from './DataNotice.js';
import { StudioSidebar } from './StudioSidebar.js';
import {
  accountModels,
  blocker as blockerOf,
  currentModel,
  deleteQuestion,
  isHistoryKey,
  isShortOfCredits,
  STOP_SYNC_QUESTION,
  selectedConnections,
  statusText,
  withIds,
} from './studio-state.js';
import { Transcript } from './Transcript.js';
import { useStudioData } from './use-studio-data.js';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function selectScreen(state: AgentState) {
  return {
    status: state.status,
    error: state.error,
    chatId: state.chatId,
    creditsUsed: state.creditsUsed,
    hasMessages: state.messages.length > 0,
    servers: JSON.stringify(state.servers),
  };
}

export function AgentStudio({ active }: { active: boolean }) {
  const [store] = useState(() => createAgentStore());
  const data = useStudioData(store, active);
  const { account, connections, chats, prefs, updatePrefs } = data;
  const view = useAgent(store, selectScreen);
  const servers = useMemo(() => JSON.parse(view.servers) as AgentState['servers'], [view.servers]);
  const [text, setText] = useState('');
  const [sendError, setSendError] = useState<string>();
  const [historyOpen, setHistoryOpen] = useState(false);
  const [syncDialog, setSyncDialog] = useState(false);
  const [addTab, setAddTab] = useState<AddServerTab | null>(null);

  const models = accountModels(account);
  const model = currentModel(models, prefs.modelId);
  const selected = selectedConnections(prefs.connectionIds, connections);
  const busy = view.status !== 'idle';
  const chatError = sendError ?? view.error ?? undefined;
  const shortOfCredits = isShortOfCredits(account, model, chatError);
  const currentChat = chats.find((chat) => chat.id === view.chatId);
  const blocker = blockerOf({
    notice: data.notice,
    accountReady: account.status === 'ready',
    connectionCount: connections.length,
    selectedCount: selected.length,
    hasModel: model !== undefined,
  });
  const modelLabel = useCallback(
    (id: string) => models.find((item) => item.id === id)?.label ?? id,
    [models],
  );

  // Ctrl+Y and Command+Y open and close the history while this workspace is on screen.
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (!isHistoryKey(event)) return;
      event.preventDefault();
      setHistoryOpen((open) => !open);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active]);

  const korvane = bridge();
  const send = (raw: string) => {
    const message = raw.trim();
    if (!message || busy || !model || blocker !== undefined || !korvane) return;
    setSendError(undefined);
    setText('');
    const options = {
      modelId: model.id,
      connectionIds: selected,
      systemPrompt: prefs.systemPrompt,
      approval: prefs.approval,
    };
    call(korvane.agent.send(message, options)).catch((error: unknown) => {
      setSendError(messageOf(error));
      setText(message);
    });
  };

  const act = (work: () => Promise<unknown>) => {
    work().catch((error: unknown) => setSendError(messageOf(error)));
  };
  const openChat = (id: string) => {
    if (!korvane) return;
    setSendError(undefined);
    act(async () => {
      const choice = await call(korvane.chats.open(id));
      updatePrefs((old) => ({
        ...old,
        modelId: choice.modelId || old.modelId,
        connectionIds: [...choice.connectionIds],
      }));
    });
  };
  const deleteChat = async (chat: ChatSummary) => {
    if (!korvane || !(await askNative(deleteQuestion(chat)))) return;
    act(() => call(korvane.chats.remove(chat.id)));
  };
  const setSync = (on: boolean) => {
    if (!korvane || !currentChat) return;
    setSendError(undefined);
    const id = currentChat.id;
    act(() => call(korvane.chats.setSync(id, on)));
  };
  const decide = useCallback(
    (toolCallId: string, decision: Decision) => {
      korvane?.agent.decide(toolCallId, decision).catch(() => {});
    },
    [korvane],
  );
  const newChat = () => {
    if (korvane) act(() => call(korvane.agent.newChat()));
  };
  const balance = account.status === 'ready' ? account.info.balance : 0;

  return (
    <section className="studio" aria-label="Agent Studio">
      <h1 className="sr-only">Agent Studio</h1>
      <StudioSidebar
        account={account}
        models={models}
        model={model}
        prefs={prefs}
        connections={connections}
        selected={selected}
        servers={servers}
        busy={busy}
        onRefreshAccount={data.refreshAccount}
        onBuyCredits={data.buyCredits}
        onModel={(modelId) => updatePrefs((old) => ({ ...old, modelId }))}
        onToggle={(id, on) =>
          updatePrefs((old) => ({
            ...old,
            connectionIds: on
              ? withIds(old.connectionIds, [id])
              : old.connectionIds.filter((item) => item !== id),
          }))
        }
        onAddServer={setAddTab}
        onApproval={(approval: ApprovalMode) => updatePrefs((old) => ({ ...old, approval }))}
        onSystemPrompt={(systemPrompt) => updatePrefs((old) => ({ ...old, systemPrompt }))}
      />
      <div className="studio-chat">
        <header className="studio-header">
          <Bot size={16} aria-hidden="true" />
          <span className="studio-header-title">Agent Studio</span>
          {model && <Badge title={model.label}>{model.label}</Badge>}
          {view.creditsUsed > 0 && (
            <span className="studio-used muted" title={`${view.creditsUsed} used this chat`}>
              <Coins size={13} aria-hidden="true" />{' '}
              <span className="studio-used-text">{view.creditsUsed} used this chat</span>
            </span>
          )}
          <span className="studio-gap" />
          {currentChat && (
            <SyncControl
              chat={currentChat}
              busy={busy}
              onTurnOn={() => setSyncDialog(true)}
              onTurnOff={async () => {
                if (await askNative(STOP_SYNC_QUESTION)) setSync(false);
              }}
              onRetry={() => setSync(true)}
            />
          )}
          <Button
            size="sm"
            variant="ghost"
            icon={<Plus />}
            disabled={!view.hasMessages}
            onClick={newChat}
          >
            New chat
          </Button>
          <Button
            size="sm"
            variant="ghost"
            icon={<Clock />}
            title="Chat history (⌘Y)"
            aria-pressed={historyOpen}
            className={historyOpen ? 'is-pressed' : undefined}
            onClick={() => setHistoryOpen((open) => !open)}
          >
            History
            {chats.length > 0 && <span className="studio-count">{chats.length}</span>}
          </Button>
        </header>
        {data.notice === 'not-accepted' ? (
          <DataNotice
            accepting={data.accepting}
            error={data.noticeError}
            onAccept={data.acceptNotice}
            onPrivacy={() => data.openWeb('/privacy')}
          />
        ) : (
          <Transcript
            store={store}
            modelId={model?.id}
            modelLabel={modelLabel}
            hasConnections={connections.length > 0}
            hasSelection={selected.length > 0}
            blocked={blocker !== undefined}
            onSuggestion={send}
            onAddServer={() => setAddTab('popular')}
            decide={decide}
          />
        )}
        <div className="composer-area">
          {shortOfCredits && account.status === 'ready' ? (
            <div className="credit-banner" role="alert">
              <Coins size={15} aria-hidden="true" />
              <span className="credit-banner-text">
                Not enough credits
                {model && ` for ${model.label} (${model.creditCost} per message)`}. Your balance is{' '}
                <strong>{balance}</strong>.
              </span>
              <Button size="sm" variant="accent" onClick={data.buyCredits}>
                Buy credits
              </Button>
              <Button size="sm" onClick={data.refreshAccount}>
                Refresh
              </Button>
            </div>
          ) : (
            chatError && <ErrorBox className="studio-error">{chatError}</ErrorBox>
          )}
          <Composer
            text={text}
            blocker={blocker}
            busy={busy}
            onText={setText}
            onSend={() => send(text)}
            onStop={() => korvane?.agent.stop().catch(() => {})}
          />
          <div className="composer-foot muted">
            Tools run on this machine. Your messages, tool list and tool results are sent to Korvane
            and the model provider to generate replies.
            {busy && (
              <span className="composer-status" role="status">
                <LoaderCircle className="spin" size={12} aria-hidden="true" />{' '}
                {statusText(view.status)}
              </span>
            )}
          </div>
        </div>
        {historyOpen && (
          <ChatHistory
            chats={chats}
            activeId={view.chatId}
            disabled={busy}
            onOpen={openChat}
            onNew={newChat}
            onRename={(id, title) => {
              korvane?.chats.rename(id, title).catch(() => {});
            }}
            onDelete={deleteChat}
            onClose={() => setHistoryOpen(false)}
          />
        )}
      </div>
      {syncDialog && currentChat && (
        <SyncDialog
          title={currentChat.title}
          onCancel={() => setSyncDialog(false)}
          onConfirm={() => {
            setSyncDialog(false);
            setSync(true);
          }}
        />
      )}
      <AddServerDialog
        open={addTab !== null}
        tab={addTab ?? undefined}
        saved={connections}
        onClose={() => setAddTab(null)}
        onAdded={(listing, ids) => {
          data.setConnections(listing);
          updatePrefs((old) => ({ ...old, connectionIds: withIds(old.connectionIds, ids) }));
        }}
      />
    </section>
  );
}
