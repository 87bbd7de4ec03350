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
import {
  type AgentMessage,
  type AgentState,
  type ApprovalMode,
  type Decision,
  isOwnModel,
  isTextPart,
  isToolPart,
  type OwnEndpoint,
  ownModelId,
  toolPartName,
} from '../../../../shared/agent.js';
import type { ChatSummary } from '../../../../shared/chats.js';
import { bridge, call } from '../../lib/bridge.js';
import { askNative } from '../../lib/native.js';
import type { TesterRequest } from '../../lib/tester-request.js';
import { AddServerDialog } from '../add-server/AddServerDialog.js';
import type { AddServerTab } from '../add-server/add-server.js';
import { FoldingSidebar } from '../ui/FoldingSidebar.js';
import { Badge, Button, ErrorBox } from '../ui/index.js';
import { createAgentStore, useAgent } from './agent-store.js';
import { ChatHistory, SyncControl, SyncDialog } from './ChatHistory.js';
import { Composer } from './Composer.js';
import { DataNotice } from './DataNotice.js';
import { OWN_ENDPOINT, ownModelInfos } from './model-rules.js';
import { OwnModelDialog } from './OwnModelDialog.js';
import { StudioSidebar } from './StudioSidebar.js';
import {
  accountModels,
  blocker as blockerOf,
  currentModel,
  deleteQuestion,
  isHistoryKey,
  isShortOfCredits,
  REPLACE_QUESTION,
  removeEndpointQuestion,
  STOP_SYNC_QUESTION,
  selectedConnections,
  statusText,
  withIds,
} from './studio-state.js';
import { Transcript } from './Transcript.js';
import { useStudioData } from './use-studio-data.js';

/**
 * A rejected promise can carry any value, so one that is not an Error is turned into text; the
 * error state then always holds a string.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Boils the agent state down to what this screen draws. The messages become a yes or no and the
 * servers a JSON string, so equal contents give equal values even when the arrays behind them are
 * new objects. Code that needs the messages themselves reads them from the store.
 */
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

/**
 * The screen stays mounted while hidden, so `active` is what tells it to drop its window key
 * listeners; it is also handed to useStudioData.
 */
export interface AgentStudioProps {
  active: boolean;
  /** Opens the Tester on a tool call's server and tool with its arguments. */
  onRunInTester?(request: Omit<TesterRequest, 'serial'>): void;
}

export function AgentStudio({ active, onRunInTester }: AgentStudioProps) {
  // The initializer form builds the store on the first render only. Every later render and
  // callback shares that one store.
  const [store] = useState(() => createAgentStore());
  const data = useStudioData(store, active);
  const { account, connections, chats, prefs, updatePrefs } = data;
  const view = useAgent(store, selectScreen);
  // Undoes the JSON step of selectScreen. The memo parses again only when the string changes, so
  // `servers` keeps its identity between renders with the same content.
  const servers = useMemo(() => JSON.parse(view.servers) as AgentState['servers'], [view.servers]);
  // Held here and not in the Composer because sending, editing a message, cancelling an edit and a
  // failed send all write to it.
  const [text, setText] = useState('');
  // Failures of the user's own actions: a send or retry that was refused, or anything run through
  // act. Sending, retrying, opening a chat and changing sync clear it first.
  const [sendError, setSendError] = useState<string>();
  const [historyOpen, setHistoryOpen] = useState(false);
  const [syncDialog, setSyncDialog] = useState(false);
  // Doubles as the open flag of AddServerDialog: null means closed, any other value is the tab to
  // show.
  const [addTab, setAddTab] = useState<AddServerTab | null>(null);
  // A counter, not a flag, so that two sends in a row each hand Transcript a new value. Send and
  // retry raise it.
  const [pinKey, setPinKey] = useState(0);
  /** The user's message being edited; sending replaces it and what followed it. */
  const [editing, setEditing] = useState<AgentMessage>();

  // Replaced as a whole by the list the bridge returns after loading, removing or saving; it is
  // not patched locally.
  const [endpoints, setEndpoints] = useState<OwnEndpoint[]>([]);
  const [addingOwn, setAddingOwn] = useState(false);
  // Loads the user's own endpoints once. If the call fails, the list stays empty and the account's
  // models can still be used. The `gone` flag drops an answer that arrives after the effect was
  // cleaned up.
  useEffect(() => {
    const korvane = bridge();
    if (!korvane) return;
    let gone = false;
    call(korvane.agent.ownModels()).then(
      (list) => {
        if (!gone && Array.isArray(list)) setEndpoints(list);
      },
      () => {},
    );
    return () => {
      gone = true;
    };
  }, []);
  const accountList = accountModels(account);
  // The memo holds only while accountModels returns the same array. A new `models` array also
  // gives a new modelLabel, which is passed on to Transcript.
  const models = useMemo(
    () => [...accountList, ...ownModelInfos(endpoints)],
    [accountList, endpoints],
  );
  // Can be undefined. Send and retry then do nothing, and the header shows no badge.
  const model = currentModel(models, prefs.modelId);
  // This list, worked out from the saved ids and the present connections, is what goes out with a
  // message, not the raw ids in the preferences.
  const selected = selectedConnections(prefs.connectionIds, connections);
  const busy = view.status !== 'idle';
  // The reply's own failure shows in the transcript with "Try again"; here only the screen's.
  const chatError = sendError;
  // Unlike chatError, this includes the reply's own failure, so a reply that failed over credits
  // can still bring up the credit banner.
  const creditError = sendError ?? view.error ?? undefined;
  const shortOfCredits = isShortOfCredits(account, model, creditError);
  // Undefined while the open chat is not in the saved list; the sync control and its dialog are
  // then not drawn.
  const currentChat = chats.find((chat) => chat.id === view.chatId);
  // Undefined means nothing stands in the way of sending. Send and retry test it themselves as
  // well, since a suggestion reaches send without passing through the Composer.
  const blocker = blockerOf({
    notice: data.notice,
    accountReady: account.status === 'ready',
    connectionCount: connections.length,
    selectedCount: selected.length,
    hasModel: model !== undefined,
  });
  // Falls back to the raw id, so a message from a model that is no longer in the list still gets a
  // label.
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
      // The updater form reads the latest value, so the effect need not depend on historyOpen and
      // the listener is not replaced on each toggle.
      setHistoryOpen((open) => !open);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active]);

  const korvane = bridge();
  // A function, so the choices are read when a message goes out. Both callers return early without
  // a model, so the empty model id is not sent.
  const sendOptions = () => ({
    modelId: model?.id ?? '',
    connectionIds: selected,
    systemPrompt: prefs.systemPrompt,
    approval: prefs.approval,
  });
  // Serves the Composer and the suggestions alike. It checks, asks if an edit would drop later
  // messages, clears the field, then hands the text to the Core without waiting; progress comes
  // back through view.status.
  const send = async (raw: string) => {
    const message = raw.trim();
    if (!message || busy || !model || blocker !== undefined || !korvane) return;
    const edited = editing;
    const messages = store.get().messages;
    // With messages u1, a1, u2, a2 and u2 being edited, the last id is a2, so there is something
    // to lose and the user is asked. If u2 is itself the last message, no question is needed.
    const followed = edited !== undefined && messages.at(-1)?.id !== edited.id;
    // Must come before the state is cleared: a refusal here leaves the typed text and the edit as
    // they were.
    if (followed && !(await askNative(REPLACE_QUESTION))) return;
    setSendError(undefined);
    setText('');
    setEditing(undefined);
    setPinKey((key) => key + 1);
    const sent = edited
      ? korvane.agent.edit(edited.id, message, sendOptions())
      : korvane.agent.send(message, sendOptions());
    // The field was emptied before the outcome was known, so a failure puts back the trimmed text
    // and the edit mode, and the user can send again.
    call(sent).catch((error: unknown) => {
      setSendError(messageOf(error));
      setText(message);
      setEditing(edited);
    });
  };
  // Uses the present choices, not those of the failed reply, so switching the model first makes
  // the retry run on the new one.
  const retry = () => {
    if (!korvane || !model || blocker !== undefined || busy) return;
    setSendError(undefined);
    setPinKey((key) => key + 1);
    call(korvane.agent.regenerate(sendOptions())).catch((error: unknown) =>
      setSendError(messageOf(error)),
    );
  };
  // Only the text parts go into the field: text "a", a tool call, then text "b" gives "a" and "b"
  // on two lines. It touches nothing but state setters and the page, so it can stay the same
  // function for the life of the screen.
  const editMessage = useCallback((message: AgentMessage) => {
    setEditing(message);
    setText(
      message.parts
        .filter(isTextPart)
        .map((part) => part.text)
        .join('\n'),
    );
    // Finds the Composer's field by its class name; if that class changes, focus silently stops
    // moving.
    document.querySelector<HTMLTextAreaElement>('.composer-field')?.focus();
  }, []);
  // Reads the store because the view only knows whether there are messages, not what they say.
  const editLast = () => {
    const last = store.get().messages.findLast((message) => message.role === 'user');
    if (last) editMessage(last);
  };
  const stop = () => korvane?.agent.stop().catch(() => {});
  // Undefined without a handler, so Transcript can tell that there is no Tester to go to.
  // Otherwise the call is looked up in the store at click time, which keeps the function
  // independent of new messages.
  const runInTester = useMemo(() => {
    if (!onRunInTester) return undefined;
    return (toolCallId: string) => {
      const { messages, toolNames } = store.get();
      for (const message of messages) {
        const part = message.parts.find(
          (item) => isToolPart(item) && item.toolCallId === toolCallId,
        );
        // The find test above does not narrow the type, so isToolPart is asked again before the
        // part's input and name are read.
        if (!part || !isToolPart(part)) continue;
        const origin = toolNames[toolPartName(part)];
        // A tool with no known connection has nowhere to run, so the click does nothing.
        if (origin?.connectionId) {
          onRunInTester({ connectionId: origin.connectionId, tool: origin.tool, args: part.input });
        }
        // The first part with this id ends the search, whether or not its origin was known.
        return;
      }
    };
  }, [onRunInTester, store]);

  // Escape stops a reply from anywhere in the screen, unless a dialog or the drawer has it.
  useEffect(() => {
    if (!active || !busy) return;
    const onKey = (event: KeyboardEvent) => {
      // If another handler has already dealt with this Escape, the reply keeps running.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // Tied to the dialog role and to a class name used in the page; renaming that class would
      // let one Escape stop the reply while the panel is open.
      if (document.querySelector('[role=dialog], .chats-panel')) return;
      event.preventDefault();
      void korvane?.agent.stop().catch(() => {});
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active, busy, korvane]);

  // Shows a failure in the screen's error box. The work must return a promise: an error thrown
  // before it does so would not be caught here.
  const act = (work: () => Promise<unknown>) => {
    work().catch((error: unknown) => setSendError(messageOf(error)));
  };
  const openChat = (id: string) => {
    if (!korvane) return;
    setSendError(undefined);
    act(async () => {
      const choice = await call(korvane.chats.open(id));
      // Runs only after the chat has opened. A chat with no model id keeps the present model,
      // while its servers replace the present selection instead of being added to it.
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
  // Acts on the open chat only. Turning sync on passes through SyncDialog first and turning it off
  // through a native question, while a retry comes here directly.
  const setSync = (on: boolean) => {
    if (!korvane || !currentChat) return;
    setSendError(undefined);
    const id = currentChat.id;
    act(() => call(korvane.chats.setSync(id, on)));
  };
  // Kept stable because it is passed to Transcript. A failed decision is dropped without a
  // message.
  const decide = useCallback(
    (toolCallId: string, decision: Decision) => {
      korvane?.agent.decide(toolCallId, decision).catch(() => {});
    },
    [korvane],
  );
  const newChat = () => {
    if (korvane) act(() => call(korvane.agent.newChat()));
  };
  // The 0 is not shown to the user, since the banner that prints the balance is drawn only when
  // the account is ready.
  const balance = account.status === 'ready' ? account.info.balance : 0;

  return (
    <section className="studio" aria-label="Agent Studio">
      <h1 className="sr-only">Agent Studio</h1>
      <FoldingSidebar label="Agent settings">
        {() => (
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
            onAddOwnModel={() => setAddingOwn(true)}
            onRemoveOwnModel={async (endpointId, name) => {
              if (!korvane || !(await askNative(removeEndpointQuestion(name)))) return;
              // The bridge answers with the remaining endpoints. Storing them rebuilds `models`,
              // and the current model is then chosen again from what is left.
              act(async () => setEndpoints(await call(korvane.agent.removeOwnModel(endpointId))));
            }}
            onSystemPrompt={(systemPrompt) => updatePrefs((old) => ({ ...old, systemPrompt }))}
          />
        )}
      </FoldingSidebar>
      <div className="studio-chat">
        <header className="studio-header">
          <Bot size={16} aria-hidden="true" />
          <span className="studio-header-title">Agent Studio</span>
          {model && (
            <Badge title={isOwnModel(model.id) ? model.note : model.label}>
              {isOwnModel(model.id) ? `${model.label} · ${OWN_ENDPOINT}` : model.label}
            </Badge>
          )}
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
            pinKey={pinKey}
            onRetry={retry}
            onEdit={editMessage}
            runInTester={runInTester}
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
            onStop={stop}
            onEditLast={editLast}
            editing={editing !== undefined}
            onCancelEdit={() => {
              // The field holds the old message's text, so it is emptied together with the edit
              // mode; otherwise that text would go out as a new message.
              setEditing(undefined);
              setText('');
            }}
          />
          <div className="composer-foot muted">
            {model && isOwnModel(model.id)
              ? `Tools run on this machine. Your messages, tool list and tool results are sent to your endpoint ${model.vendor} to generate replies, not to Korvane.`
              : 'Tools run on this machine. Your messages, tool list and tool results are sent to Korvane and the model provider to generate replies.'}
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
      {addingOwn && (
        <OwnModelDialog
          onClose={() => setAddingOwn(false)}
          onSaved={(list, endpoint) => {
            setAddingOwn(false);
            setEndpoints(list);
            const first = endpoint.models[0];
            // Selects the first model of the saved endpoint. An endpoint without models leaves the
            // selection alone.
            if (first) updatePrefs((old) => ({ ...old, modelId: ownModelId(endpoint.id, first) }));
          }}
        />
      )}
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
          // Both updates are needed: `selected` is worked out from the connections and the chosen
          // ids together, so the new servers are ready to use in the next message.
          data.setConnections(listing);
          updatePrefs((old) => ({ ...old, connectionIds: withIds(old.connectionIds, ids) }));
        }}
      />
    </section>
  );
}
