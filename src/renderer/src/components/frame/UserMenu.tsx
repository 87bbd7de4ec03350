/**
 * The account's menu in the title bar: who is signed in, the account's web pages, forgetting
 * approved commands, the crash-report switch, signing out and the version.
 */
import { Check, ExternalLink } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SessionUser } from '../../../../shared/account.js';
import { WEB_ACCOUNT_LINKS } from '../../../../shared/web-links.js';
import { bridge, call } from '../../lib/bridge.js';
import { useDismiss } from '../../lib/dismiss.js';
import { openKeychainHelp } from '../../lib/encryption.js';
import { useMenuKeys } from '../../lib/menu-keys.js';

/** The trigger's letter: the name's first character, else the e-mail's, else "?". */
export function initialOf(user: Pick<SessionUser, 'name' | 'email'>): string {
  const source = user.name?.trim() || user.email?.trim() || '?';
  // Array.from splits by code point, so a first character outside the basic plane, such as an
  // emoji, isn't cut in half as indexing the string would do.
  return (Array.from(source)[0] ?? '?').toUpperCase();
}

export interface UserMenuProps {
  user: SessionUser;
  /** Opens the update dialog. */
  onCheckForUpdates?(): void;
}

/**
 * The open menu is filled from two calls to the Core, and its actions go back over the same
 * bridge. Apart from the crash-report switch, which stays open to show its new state, each entry
 * closes the menu.
 */
export function UserMenu({ user, onCheckForUpdates }: UserMenuProps) {
  const [open, setOpen] = useState(false);
  // Shown as on until the Core's first answer replaces it.
  const [crashOn, setCrashOn] = useState(true);
  const [version, setVersion] = useState<string>();
  // Undefined means not known yet. The keychain warning tests for exactly false, so it doesn't
  // flash up before the answer.
  const [encrypted, setEncrypted] = useState<boolean>();
  // An avatar the page's policy blocks (or that fails) leaves the square empty.
  const [failedAvatar, setFailedAvatar] = useState<string>();
  const root = useRef<HTMLDivElement>(null);
  const close = useCallback(() => setOpen(false), []);
  const trigger = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  useDismiss(open, root, close);
  useMenuKeys(open, menu, trigger, close);

  // Each opening asks again; failures keep what is shown.
  useEffect(() => {
    // Nothing is asked while the menu is closed, and the effect also runs on closing, which ends
    // here.
    const korvane = bridge();
    if (!open || !korvane) return;
    call(korvane.crash.getEnabled()).then(
      (on) => setCrashOn(on === true),
      () => {},
    );
    // One answer supplies both the version in the footer and the keychain state, so the two appear
    // together.
    call(korvane.app.info()).then(
      (info) => {
        setVersion(info.version);
        setEncrypted(info.encrypted);
      },
      () => {},
    );
  }, [open]);

  const korvane = bridge();

  // The check mark follows the Core's answer and not the click: the opposite of the shown value is
  // requested, and whatever comes back is displayed. If the call fails, the mark stays as it was.
  const toggleCrash = () => {
    if (!korvane) return;
    call(korvane.crash.setEnabled(!crashOn)).then(
      (on) => setCrashOn(on === true),
      () => {},
    );
  };

  // The avatar that failed is remembered by its URL and not by a flag, so a user whose avatarUrl
  // changes gets a fresh try. The initial stands in only when there is no avatar URL at all.
  return (
    <div className="menu-root" ref={root}>
      <button
        ref={trigger}
        type="button"
        className="avatar"
        title={user.email}
        aria-label="Account"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((shown) => !shown)}
      >
        {user.avatarUrl ? (
          failedAvatar !== user.avatarUrl && (
            <img
              src={user.avatarUrl}
              alt=""
              referrerPolicy="no-referrer"
              draggable={false}
              onError={() => setFailedAvatar(user.avatarUrl)}
            />
          )
        ) : (
          <span>{initialOf(user)}</span>
        )}
      </button>
      {open && (
        <div ref={menu} className="menu menu-right user-menu" role="menu" aria-label="Account">
          <div className="user-menu-who">
            {user.name && <div className="user-menu-name">{user.name}</div>}
            <div className="user-menu-email">{user.email}</div>
          </div>
          <div className="caption menu-caption">On the web</div>
          {WEB_ACCOUNT_LINKS.map((link) => (
            <button
              key={link.path}
              type="button"
              role="menuitem"
              className="menu-item menu-link"
              onClick={() => {
                // The menu closes without waiting for the page to open, and a failure is dropped.
                // With no bridge the whole chain, catch included, is skipped.
                void korvane?.app.openWeb(link.path).catch(() => {});
                close();
              }}
            >
              {link.label}
              <ExternalLink className="menu-link-icon" size={12} aria-hidden="true" />
            </button>
          ))}
          <hr className="menu-separator" />
          {encrypted === false && (
            <button
              type="button"
              role="menuitem"
              className="menu-item menu-warning"
              title="Secrets are saved as plain files readable only by your user"
              onClick={() => {
                openKeychainHelp();
                close();
              }}
            >
              Secrets aren’t encrypted: no OS keychain
              <ExternalLink className="menu-link-icon" size={12} aria-hidden="true" />
            </button>
          )}
          <button
            type="button"
            role="menuitem"
            className="menu-item"
            title="Every local stdio command will ask for approval again"
            onClick={() => {
              // Takes effect without a confirmation step, and nothing in the menu reports whether
              // it worked.
              void korvane?.security.resetTrustedCommands().catch(() => {});
              close();
            }}
          >
            Forget approved commands
          </button>
          <button
            type="button"
            role="menuitem"
            className="menu-item"
            onClick={() => {
              // Starts the check and opens the dialog straight away, so progress shows there. The
              // dialog belongs to the title bar and therefore outlives this menu closing.
              void korvane?.updates.check().catch(() => {});
              onCheckForUpdates?.();
              close();
            }}
          >
            Check for updates…
          </button>
          <button
            type="button"
            role="menuitemcheckbox"
            aria-checked={crashOn}
            className="menu-item menu-check"
            title="Scrubbed error details: no server commands, URLs, tool inputs or outputs, file paths or tokens"
            onClick={toggleCrash}
          >
            <span className="menu-check-box" aria-hidden="true">
              {crashOn && <Check size={11} />}
            </span>
            Send crash reports
          </button>
          <button
            type="button"
            role="menuitem"
            className="menu-item"
            onClick={() => {
              // The result isn't used here: Frame learns of the sign-out through its auth
              // subscription and then stops passing a user, which removes this whole component.
              close();
              void korvane?.auth.signOut().catch(() => {});
            }}
          >
            Sign out
          </button>
          {version !== undefined && <div className="menu-footer">Korvane Desktop v{version}</div>}
        </div>
      )}
    </div>
  );
}
