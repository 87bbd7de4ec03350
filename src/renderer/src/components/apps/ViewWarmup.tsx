/**
 * Gets a view ready before its tool runs: the Core reads its document now, and a hidden frame
 * of the views' origin keeps their process running, so the view shows as soon as the result.
 */
import { useEffect } from 'react';
import { VIEW_WARM_ADDRESS, type ViewPlace } from '../../../../shared/views.js';
import { bridge } from '../../lib/bridge.js';

export function ViewWarmup({ place, uri }: { place: ViewPlace; uri: string }) {
  useEffect(() => {
    // A beat later, so a mount the page undoes at once reads nothing.
    const start = setTimeout(
      () =>
        void bridge()
          ?.apps.prepare(place, uri)
          .catch(() => {}),
      0,
    );
    return () => clearTimeout(start);
  }, [place, uri]);
  return (
    <iframe
      className="view-warmup"
      title="Views’ standby frame"
      aria-hidden="true"
      tabIndex={-1}
      src={VIEW_WARM_ADDRESS}
      sandbox="allow-scripts"
      referrerPolicy="no-referrer"
    />
  );
}
