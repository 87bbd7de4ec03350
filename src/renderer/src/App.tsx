/**
 * A first page over the bridge: the application's identity, the theme the Core owns and the
 * Tester's session status. The app frame replaces it.
 */
import { useEffect, useState } from 'react';
import type { AppInfo, ThemeSource } from '../../bridge/contract.js';
import type { SessionStatus } from '../../shared/session.js';
import { bridge, call } from './lib/bridge.js';

const THEMES: { source: ThemeSource; label: string }[] = [
  { source: 'light', label: 'Light' },
  { source: 'dark', label: 'Dark' },
  { source: 'system', label: 'System' },
];

function statusText(status: SessionStatus | undefined): string {
  if (!status) return '…';
  switch (status.state) {
    case 'idle':
      return 'Not connected';
    case 'connecting':
      return `Connecting to ${status.name}…`;
    case 'connected':
      return `Connected to ${status.server.title ?? status.server.name} ${status.server.version}`;
    case 'closed':
    case 'error':
      return status.message;
  }
}

export function App() {
  const korvane = bridge();
  const [info, setInfo] = useState<AppInfo>();
  const [status, setStatus] = useState<SessionStatus>();
  const [theme, setTheme] = useState<ThemeSource>('system');
  const [dark, setDark] = useState(document.documentElement.classList.contains('dark'));
  const [error, setError] = useState('');

  useEffect(() => {
    if (!korvane) return;
    call(korvane.app.info()).then(setInfo, (e: Error) => setError(e.message));
    call(korvane.mcp.status()).then(setStatus, () => {});
    call(korvane.theme.get()).then(setTheme, () => {});
    call(korvane.theme.isDark()).then(setDark, () => {});
    const offs = [korvane.mcp.onStatus(setStatus), korvane.theme.onDarkChange(setDark)];
    return () => {
      for (const off of offs) off();
    };
  }, [korvane]);

  useEffect(() => {
    document.documentElement.classList.toggle('dark', dark);
  }, [dark]);

  const pick = async (source: ThemeSource) => {
    if (!korvane) return;
    setTheme(source);
    try {
      await call(korvane.theme.set(source));
      setDark(await call(korvane.theme.isDark()));
    } catch (e) {
      setError((e as Error).message);
    }
  };

  return (
    <main data-ready={info ? 'true' : 'false'}>
      <h1>
        <span className="accent">&lt;</span>Korvane<span className="accent"> /&gt;</span>
      </h1>
      {!korvane && <p className="error">This page runs only inside Korvane’s window.</p>}
      {error && <p className="error">{error}</p>}
      <section>
        <div className="caption">Application</div>
        <dl>
          <dt>Version</dt>
          <dd data-testid="version">{info?.version ?? '…'}</dd>
          <dt>Platform</dt>
          <dd>{info?.platform ?? '…'}</dd>
          <dt>Web</dt>
          <dd>{info?.webUrl ?? '…'}</dd>
        </dl>
      </section>
      <section>
        <div className="caption">Tester</div>
        <div data-testid="status">{statusText(status)}</div>
      </section>
      <section>
        <div className="caption">Theme</div>
        <div className="row" role="radiogroup" aria-label="Theme">
          {THEMES.map(({ source, label }) => (
            <button
              key={source}
              type="button"
              aria-pressed={theme === source}
              onClick={() => void pick(source)}
            >
              {label}
            </button>
          ))}
        </div>
      </section>
    </main>
  );
}
