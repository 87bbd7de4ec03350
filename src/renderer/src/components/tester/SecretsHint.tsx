/** Where saved secrets go, told truthfully: encrypted with the OS keychain, or not. */
import { WEB_KEYCHAIN_HELP } from '../../../../shared/web-links.js';
import { openKeychainHelp, useEncrypted } from '../../lib/encryption.js';

export const ENCRYPTED_HINT = 'Saved encrypted in your OS keychain';
export const PLAIN_HINT = 'Saved unencrypted: no OS keychain found.';

export function SecretsHint() {
  const encrypted = useEncrypted();
  if (encrypted === undefined) return null;
  if (encrypted) return <>{ENCRYPTED_HINT}</>;
  return <PlainSecrets />;
}

/** The warning and the link to turning encryption on. */
export function PlainSecrets() {
  return (
    <span className="secrets-plain">
      {PLAIN_HINT}{' '}
      <button type="button" className="link-button" onClick={openKeychainHelp}>
        {WEB_KEYCHAIN_HELP.label}
      </button>
    </span>
  );
}
