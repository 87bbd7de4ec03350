/** The announcement banners under the title bar, one per announcement, in order. */
import { ExternalLink, Info, TriangleAlert, X } from 'lucide-react';
import type { UpdatesState } from '../../../../shared/updates.js';
import { bridge } from '../../lib/bridge.js';

/**
 * Nothing is drawn for an empty list, so no bare wrapper is left under the title bar. Dismissing
 * is not remembered here: the click only sends the id over the bridge, and the banner stays until
 * a new `state` arrives without it. When there is no bridge, the buttons do nothing.
 */
export function Banners({ state }: { state: UpdatesState }) {
  if (state.announcements.length === 0) return null;
  const korvane = bridge();
  return (
    <div className="banners">
      {state.announcements.map((item) => {
        // Anything but the known tones is drawn as information.
        const tone =
          item.severity === 'warning' || item.severity === 'critical' ? item.severity : 'info';
        // The tone picks the class, role and icon together. A 'critical' item is an alert with the
        // triangle and has no dismiss button; an unknown severity such as 'notice' becomes a
        // dismissible status. The link button passes the item's id, not its URL.
        return (
          <div
            key={item.id}
            className={`banner is-${tone}`}
            role={tone === 'info' ? 'status' : 'alert'}
          >
            {tone === 'info' ? (
              <Info size={15} className="banner-icon" aria-hidden="true" />
            ) : (
              <TriangleAlert size={15} className="banner-icon" aria-hidden="true" />
            )}
            <span className="banner-message">{item.message}</span>
            {item.link_url && (
              <button
                type="button"
                className="banner-link"
                onClick={() => void korvane?.updates.openLink(item.id)}
              >
                {item.link_label || 'Learn more'}
                <ExternalLink size={12} aria-hidden="true" />
              </button>
            )}
            {tone !== 'critical' && (
              <button
                type="button"
                className="icon-button banner-dismiss"
                aria-label="Dismiss"
                onClick={() => void korvane?.updates.dismiss(item.id)}
              >
                <X size={13} />
              </button>
            )}
          </div>
        );
      })}
    </div>
  );
}
