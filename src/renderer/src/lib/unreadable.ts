/**
 * The Core's sentence for a list whose file it cannot read (a folder in its place, say): the
 * list then shows empty, and this says why and that nothing was deleted.
 */
import { useEffect, useState } from 'react';
import { bridge, call } from './bridge.js';

export type ListGroup = 'connections' | 'history' | 'chats';

/** The sentence for that group's list, asked again whenever `key` changes; undefined if none. */
export function useUnreadable(group: ListGroup, key?: unknown): string | undefined {
  const [notice, setNotice] = useState<string>();
  useEffect(() => {
    void key;
    const korvane = bridge();
    if (!korvane) return;
    let current = true;
    call(korvane[group].unreadable()).then(
      (sentence) => current && setNotice(sentence ?? undefined),
      () => {},
    );
    return () => {
      current = false;
    };
  }, [group, key]);
  return notice;
}
