/** Whether the Core can encrypt saved secrets, asked once per page. */
import { useEffect, useState } from 'react';
import { WEB_KEYCHAIN_HELP } from '../../../shared/web-links.js';
import { bridge, call } from './bridge.js';

let asked: Promise<boolean | undefined> | undefined;

function ask(): Promise<boolean | undefined> {
  const korvane = bridge();
  if (!korvane) return Promise.resolve(undefined);
  asked ??= call(korvane.app.info()).then(
    (info) => (typeof info?.encrypted === 'boolean' ? info.encrypted : undefined),
    () => {
      // Asked again next time; a failure claims nothing.
      asked = undefined;
      return undefined;
    },
  );
  return asked;
}

/** True or false once the Core has answered; undefined until then or when it cannot say. */
export function useEncrypted(): boolean | undefined {
  const [encrypted, setEncrypted] = useState<boolean>();
  useEffect(() => {
    let gone = false;
    void ask().then((answer) => {
      if (!gone) setEncrypted(answer);
    });
    return () => {
      gone = true;
    };
  }, []);
  return encrypted;
}

/** Forgets the answer, for tests that change the world between renders. */
export function forgetEncryption(): void {
  asked = undefined;
}

export function openKeychainHelp(): void {
  void bridge()
    ?.app.openWeb(WEB_KEYCHAIN_HELP.path)
    .catch(() => {});
}
