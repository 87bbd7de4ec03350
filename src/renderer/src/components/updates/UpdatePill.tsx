/** The title bar's pill: shown only while there is an update to act on. */
import { ArrowUpCircle, LoaderCircle, RotateCw } from 'lucide-react';
import type { UpdatesState } from '../../../../shared/updates.js';
import { pillOf } from './update-view.js';

/**
 * The wording, tone and icon all come from pillOf; its undefined means there is nothing to act on,
 * and the title bar then gets no element at all.
 */
export function UpdatePill({ state, onOpen }: { state: UpdatesState; onOpen(): void }) {
  const pill = pillOf(state);
  if (!pill) return null;
  // An icon name other than 'spinner' or 'restart' falls through to the upward arrow.
  const icon =
    pill.icon === 'spinner' ? (
      <LoaderCircle className="spin" size={13} aria-hidden="true" />
    ) : pill.icon === 'restart' ? (
      <RotateCw size={13} aria-hidden="true" />
    ) : (
      <ArrowUpCircle size={13} aria-hidden="true" />
    );
  return (
    <button type="button" className={`update-pill is-${pill.tone}`} onClick={onOpen}>
      {icon}
      {pill.label}
    </button>
  );
}
