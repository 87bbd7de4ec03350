/**
 * The window's outermost screen: the title bar, then what the sign-in decides — a spinner
 * before the first answer, the sign-in screen, or both workspaces kept alive side by side.
 */
import { LoaderCircle } from 'lucide-react';
import { lazy, Suspense, useEffect, useState } from 'react';
import type { AuthState } from '../../../../shared/account.js';
import { bridge, call } from '../../lib/bridge.js';
import { type Mode, ModeContext } from '../../lib/mode.js';
import type { TesterRequest } from '../../lib/tester-request.js';
import { useTheme } from '../../lib/theme.js';
import { useUpdatesState } from '../../lib/updates.js';
import { SignIn } from '../sign-in/SignIn.js';
import { ServerQuestion } from '../tester/ServerQuestion.js';
import { Banners } from '../updates/Banners.js';
import { leftInset, TitleBar } from './TitleBar.js';

// The workspaces are read once someone is signed in, so the first frame paints without them.
const Workspace = lazy(() =>
  import('../tester/Workspace.js').then((module) => ({ default: module.Workspace })),
);
const AgentStudio = lazy(() =>
  import('../studio/AgentStudio.js').then((module) => ({ default: module.AgentStudio })),
);
// Shown once after an update, its notes in Markdown: read only then.
const WhatsNew = lazy(() =>
  import('../updates/WhatsNew.js').then((module) => ({ default: module.WhatsNew })),
);

function Spinner() {
  return (
    <div className="frame-spinner" role="status" aria-label="Loading">
      <LoaderCircle className="spin" size={22} aria-hidden="true" />
    </div>
  );
}

/**
 * "starting" exists only in the page, before the Core's first answer. It shows the same spinner as
 * "loading", but it alone keeps data-ready at "false".
 */
type FrameAuth = AuthState | { status: 'starting' };

/** The auth state as the page may trust it: anything unexpected counts as signed out. */
export function authFrom(value: unknown): AuthState {
  // The cast checks nothing at run time, so each field is tested below before use; the optional
  // chaining covers null and undefined.
  const state = value as Partial<AuthState> | null;
  if (state?.status === 'loading') return { status: 'loading' };
  // A signed-in state without a user falls through and comes out as signed out, so code that sees
  // "signed-in" can count on a user being there. The user's own fields are not checked.
  if (state?.status === 'signed-in' && 'user' in state && state.user) return state as AuthState;
  const { error, unopened } = (state ?? {}) as { error?: unknown; unopened?: unknown };
  return {
    status: 'signed-out',
    ...(typeof error === 'string' && error ? { error } : {}),
    // Only a web address is offered for copying.
    ...(typeof unopened === 'string' && /^https?:\/\//.test(unopened) ? { unopened } : {}),
  };
}

export function Frame() {
  const [auth, setAuth] = useState<FrameAuth>({ status: 'starting' });
  const [mode, setMode] = useState<Mode>('tester');
  const [testerRequest, setTesterRequest] = useState<TesterRequest>();
  const [platform, setPlatform] = useState<string>();
  const [fullScreen, setFullScreen] = useState(false);
  const theme = useTheme();
  const updates = useUpdatesState();

  useEffect(() => {
    const korvane = bridge();
    if (!korvane) {
      setAuth({ status: 'signed-out' });
      return;
    }
    let pushed = false;
    const offs = [
      korvane.auth.onChange((state) => {
        pushed = true;
        setAuth(authFrom(state));
      }),
      korvane.app.onFullScreen((on) => setFullScreen(on === true)),
    ];
    call(korvane.auth.get()).then(
      (state) => {
        if (!pushed) setAuth(authFrom(state));
      },
      () => {
        if (!pushed) setAuth({ status: 'signed-out' });
      },
    );
    call(korvane.app.info()).then(
      (info) => setPlatform(info.platform),
      () => {},
    );
    call(korvane.app.isFullScreen()).then(
      (on) => setFullScreen(on === true),
      () => {},
    );
    return () => {
      for (const off of offs) off();
    };
  }, []);

  // The workspaces go with the user; the next sign-in starts in the Tester.
  const signedIn = auth.status === 'signed-in';
  useEffect(() => {
    if (!signedIn) setMode('tester');
  }, [signedIn]);

  const user = auth.status === 'signed-in' ? auth.user : undefined;
  return (
    <main
      className="frame"
      data-ready={auth.status === 'starting' ? 'false' : 'true'}
      data-auth={auth.status}
    >
      <TitleBar
        inset={leftInset(platform, fullScreen)}
        user={user}
        mode={mode}
        onMode={setMode}
        theme={theme.source}
        onTheme={theme.pick}
        updates={updates}
      />
      {updates && <Banners state={updates} />}
      <div className="frame-body">
        {(auth.status === 'starting' || auth.status === 'loading') && <Spinner />}
        {auth.status === 'signed-out' && (
          // A new reason to be signed out starts the screen afresh with it.
          <SignIn key={auth.error ?? ''} error={auth.error} unopened={auth.unopened} />
        )}
        {signedIn && (
          <Suspense fallback={<Spinner />}>
            <ModeContext.Provider value={mode}>
              <div className="frame-place" hidden={mode !== 'tester'} data-place="tester">
                <Workspace request={testerRequest} />
              </div>
              <div className="frame-place" hidden={mode !== 'studio'} data-place="studio">
                <AgentStudio
                  active={mode === 'studio'}
                  onRunInTester={(request) => {
                    setTesterRequest((was) => ({ ...request, serial: (was?.serial ?? 0) + 1 }));
                    setMode('tester');
                  }}
                />
              </div>
              <ServerQuestion />
            </ModeContext.Provider>
          </Suspense>
        )}
      </div>
      {updates?.whatsNew && (
        <Suspense fallback={null}>
          <WhatsNew note={updates.whatsNew} />
        </Suspense>
      )}
    </main>
  );
}
