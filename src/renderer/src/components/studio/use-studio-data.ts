/**
 * What Agent Studio follows from the Core: the account, the agent state, the saved chats and
 * connections, the data notice, and the preferences kept in local storage.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AccountState } from '../../../../shared/account.js';
import type { AgentState } from '../../../../shared/agent.js';
import type { ChatSummary } from '../../../../shared/chats.js';
import type { ConnectionConfig } from '../../../../shared/connections.js';
import { bridge, call } from '../../lib/bridge.js';
import type { AgentStore } from './agent-store.js';
import { type AgentStudioPrefs, type DataNotice, loadPrefs, savePrefs } from './studio-state.js';

/**
 * Feeds the studio from the Core while keeping the user's preferences in local storage. On mount
 * the hook subscribes to the Core's pushes and then asks once for the current values, so a change
 * between the two is not missed. Account, chats and notice become React state, while the agent
 * state goes into the store passed in. Connections are fetched separately, whenever the studio
 * becomes active. Preferences are loaded for the first render and written back after later
 * changes; merely reaching for local storage can throw, which counts here as having none.
 */
function storage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

export function useStudioData(store: AgentStore, active: boolean) {
  const [account, setAccount] = useState<AccountState>({ status: 'checking' });
  const [connections, setConnections] = useState<ConnectionConfig[]>([]);
  const [chats, setChats] = useState<ChatSummary[]>([]);
  const [notice, setNotice] = useState<DataNotice>('unknown');
  const [accepting, setAccepting] = useState(false);
  const [noticeError, setNoticeError] = useState<string>();
  const [prefs, setPrefs] = useState<AgentStudioPrefs>(() => loadPrefs(storage()));
  // A ref, so that the focus listener sees the current value without a new render or a new
  // subscription.
  const buying = useRef(false);

  // Effects also run after the first render, when the preferences are just what was loaded; this
  // skips that needless write.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    savePrefs(storage(), prefs);
  }, [prefs]);

  const refreshAccount = useCallback(() => {
    const korvane = bridge();
    // The account's own push brings the new state, or its error, to the card.
    korvane?.account.refresh().catch(() => {});
  }, []);

  useEffect(() => {
    const korvane = bridge();
    if (!korvane) return;
    // A push is newer than an answer still under way. If a push says 'ready' before the first
    // request resolves, its flag makes the late answer be dropped instead of overwriting it.
    let pushedAccount = false;
    let pushedAgent = false;
    let pushedChats = false;
    const offs = [
      korvane.account.onChange((state) => {
        pushedAccount = true;
        setAccount(state);
      }),
      korvane.agent.onChange((state) => {
        pushedAgent = true;
        store.set(state);
      }),
      korvane.chats.onChange((list) => {
        pushedChats = true;
        setChats(Array.isArray(list) ? list : []);
      }),
    ];
    call(korvane.account.get()).then(
      (state) => !pushedAccount && setAccount(state),
      () => {},
    );
    call(korvane.agent.get()).then(
      (state: AgentState) => !pushedAgent && store.set(state),
      () => {},
    );
    call(korvane.chats.list()).then(
      (list) => !pushedChats && setChats(Array.isArray(list) ? list : []),
      () => {},
    );
    // A failed request counts as not accepted, so sending stays blocked; 'unknown' lasts only
    // until this settles.
    call(korvane.agent.dataNoticeAccepted()).then(
      (accepted) => setNotice(accepted === true ? 'accepted' : 'not-accepted'),
      () => setNotice('not-accepted'),
    );
    // Back from the credits page: the balance may have changed.
    const onFocus = () => {
      // Ordinary focus changes cost no request: one purchase click allows one refresh, at the next
      // focus.
      if (!buying.current) return;
      buying.current = false;
      korvane.account.refresh().catch(() => {});
    };
    window.addEventListener('focus', onFocus);
    return () => {
      for (const off of offs) off();
      window.removeEventListener('focus', onFocus);
    };
  }, [store]);

  // The connections may have been edited in the Tester: fetched each time this shows.
  useEffect(() => {
    if (!active) return;
    const korvane = bridge();
    if (!korvane) return;
    // Cleared on hiding or unmounting, so a slow answer from an earlier showing cannot replace a
    // newer list.
    let current = true;
    call(korvane.connections.list()).then(
      (list) => current && setConnections(Array.isArray(list) ? list : []),
      () => {},
    );
    return () => {
      current = false;
    };
  }, [active]);

  const openWeb = useCallback((path: string) => {
    bridge()
      ?.app.openWeb(path)
      .catch(() => {});
  }, []);

  const buyCredits = useCallback(() => {
    buying.current = true;
    openWeb('/settings/credits');
  }, [openWeb]);

  // The notice counts as accepted only once the Core confirms it. On failure it stays as it was
  // and the error text is kept for display; the next attempt clears that text first.
  const acceptNotice = useCallback(() => {
    const korvane = bridge();
    if (!korvane) return;
    setAccepting(true);
    setNoticeError(undefined);
    call(korvane.agent.acceptDataNotice()).then(
      () => {
        setAccepting(false);
        setNotice('accepted');
      },
      (error: unknown) => {
        setAccepting(false);
        setNoticeError(error instanceof Error ? error.message : String(error));
      },
    );
  }, []);

  return {
    account,
    connections,
    setConnections,
    chats,
    notice,
    accepting,
    noticeError,
    acceptNotice,
    prefs,
    updatePrefs: setPrefs,
    refreshAccount,
    buyCredits,
    openWeb,
  };
}
