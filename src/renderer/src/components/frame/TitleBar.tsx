/**
 * The title bar: a drag area for the window with its controls left clickable. The logo, the
 * mode switch while signed in, the theme toggle, the app menu and the user menu.
 */
import { Bot, FlaskConical, Monitor, Moon, Sun } from 'lucide-react';
import { lazy, type ReactNode, Suspense, useState } from 'react';
import type { ThemeSource } from '../../../../bridge/contract.js';
import type { SessionUser } from '../../../../shared/account.js';
import type { UpdatesState } from '../../../../shared/updates.js';
import type { Mode } from '../../lib/mode.js';
import { Badge } from '../ui/index.js';
import { onRowKeyDown } from '../ui/roving.js';
import { UpdatePill } from '../updates/UpdatePill.js';
import { AppMenu } from './AppMenu.js';
import { UserMenu } from './UserMenu.js';

// Opened on request, its release notes in Markdown: read only then.
const UpdateDialog = lazy(() =>
  import('../updates/UpdateDialog.js').then((module) => ({ default: module.UpdateDialog })),
);

/** Room for macOS's window buttons over the top left corner; they hide in full screen. */
export function leftInset(platform: string | undefined, fullScreen: boolean): number {
  // For example, a macOS window gets 84 and the same window in full screen gets 16. A platform not
  // known yet also gets 16, so on macOS the logo moves right once the answer is in.
  return platform === 'darwin' && !fullScreen ? 84 : 16;
}

export function Logo() {
  return (
    <span className="logo">
      <span className="logo-mark">
        <span className="logo-accent">&lt;</span>
        Korvane
        <span className="logo-slash">/</span>
        <span className="logo-accent">&gt;</span>
      </span>
      <span className="logo-online">
        <span className="pulse-dot" />
        online
      </span>
    </span>
  );
}

/**
 * The order here is the order of the buttons. Each mode needs a matching place in Frame, which
 * hides the workspaces by comparing against these same values.
 */
const MODES: { mode: Mode; label: string; icon: ReactNode }[] = [
  { mode: 'tester', label: 'Tester', icon: <FlaskConical size={13} /> },
  { mode: 'studio', label: 'Agent Studio', icon: <Bot size={13} /> },
];

/**
 * The position in this list matters beyond drawing: it is each button's data-index and the index
 * the keyboard handler reports. Only the current theme's button is in the tab order, so Tab
 * reaches the group once and keys move within it.
 */
const THEMES: { source: ThemeSource; label: string; icon: ReactNode }[] = [
  { source: 'light', label: 'Light', icon: <Sun size={14} /> },
  { source: 'dark', label: 'Dark', icon: <Moon size={14} /> },
  { source: 'system', label: 'System', icon: <Monitor size={14} /> },
];

/**
 * Mode and theme are controlled from outside: the bar reports a choice through onMode or onTheme
 * and shows it as current only when the new value comes back as a prop.
 */
export interface TitleBarProps {
  /**
   * Left padding in pixels, as worked out by leftInset.
   */
  inset: number;
  /**
   * Absent unless signed in; the mode switch and the user menu are then not drawn.
   */
  user?: SessionUser;
  mode: Mode;
  onMode(mode: Mode): void;
  theme: ThemeSource;
  onTheme(source: ThemeSource): void;
  /** Absent until the Core has answered. */
  updates?: UpdatesState;
}

export function TitleBar({ inset, user, mode, onMode, theme, onTheme, updates }: TitleBarProps) {
  // The title bar owns the update dialog: the pill and "Check for updates…" open it.
  const [dialogOpen, setDialogOpen] = useState(false);
  return (
    <header className="titlebar" style={{ paddingLeft: inset }}>
      <div className="titlebar-left">
        <Logo />
        <Badge tone="purple">Desktop</Badge>
      </div>
      {user && (
        <div className="mode-switch">
          {MODES.map((item) => (
            <button
              key={item.mode}
              type="button"
              className={item.mode === mode ? 'mode-button is-current' : 'mode-button'}
              aria-pressed={item.mode === mode}
              onClick={() => onMode(item.mode)}
            >
              {item.icon}
              {item.label}
            </button>
          ))}
        </div>
      )}
      <div className="titlebar-right">
        {updates && <UpdatePill state={updates} onOpen={() => setDialogOpen(true)} />}
        <div
          className="theme-toggle"
          role="radiogroup"
          aria-label="Theme"
          onKeyDown={(event) =>
            onRowKeyDown(event, THEMES.length, (index) => {
              const next = THEMES[index];
              if (next) onTheme(next.source);
            })
          }
        >
          {THEMES.map((item, index) => (
            // biome-ignore lint/a11y/useSemanticElements: square icon buttons announced as radios
            <button
              key={item.source}
              type="button"
              role="radio"
              data-index={index}
              tabIndex={item.source === theme ? 0 : -1}
              className="icon-button"
              title={item.label}
              aria-label={item.label}
              aria-checked={item.source === theme}
              onClick={() => onTheme(item.source)}
            >
              {item.icon}
            </button>
          ))}
        </div>
        <AppMenu />
        {user && <UserMenu user={user} onCheckForUpdates={() => setDialogOpen(true)} />}
      </div>
      {dialogOpen && updates && (
        <Suspense fallback={null}>
          <UpdateDialog state={updates} onClose={() => setDialogOpen(false)} />
        </Suspense>
      )}
    </header>
  );
}
