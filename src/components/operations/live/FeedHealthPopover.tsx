// The freshness of the live feeds behind a view: a summary chip that opens the list of feeds
// with their kind, state and age. It closes on a press outside it and on Escape, which returns
// the focus to the chip.
import { useEffect, useRef, type KeyboardEvent } from 'react';
import type { JudgedFeed } from '../../../agency/operationalRecords.js';
import { feedAgeText, feedHealthSummary } from '../../../state/realtime/live-texts.js';
import { LiveIcon } from '../../ui/icons/StudioIcons.js';
import './FeedHealthPopover.module.css';

/**
 * Reduces the feeds to one label and status, and lists them inside a native details element whose
 * open state lives in the DOM, not in React. The document listener and the key handler both reach
 * that element through one ref and close it by setting its open property. The caller decides which
 * feeds are passed in, and an empty list gets a line of its own.
 */
interface FeedHealthPopoverProps {
  feeds: readonly Pick<JudgedFeed, 'sourceUrl' | 'kind' | 'status' | 'ageSeconds'>[];
  refreshFailed?: boolean;
}

/**
 * A kind without an entry here is listed as 'Feed'.
 */
const KIND_NAMES: Record<string, string> = {
  tripUpdates: 'Predictions',
  vehicles: 'Vehicle positions',
  alerts: 'Alerts',
};
/**
 * A status without an entry reads 'Time unknown'.
 */
const STATE_NAMES: Record<string, string> = { fresh: 'Current', stale: 'Stale', error: 'Refresh failed' };

export function FeedHealthPopover({ feeds, refreshFailed = false }: FeedHealthPopoverProps) {
  const summary = feedHealthSummary(feeds, refreshFailed);
  const disclosure = useRef<HTMLDetailsElement | null>(null);
  useEffect(() => {
    const outside = (event: PointerEvent) => {
      const element = disclosure.current;
      // Presses inside are left alone, the chip included: closing on its pointerdown would let the
      // click that follows toggle the list open again.
      if (element?.open && !element.contains(event.target as Node)) element.open = false;
    };
    document.addEventListener('pointerdown', outside);
    // The same function reference must be removed, or each unmounted popover would leave a
    // listener on the document.
    return () => document.removeEventListener('pointerdown', outside);
  }, []);
  const onKeyDown = (event: KeyboardEvent) => {
    const element = disclosure.current;
    // Escape on a closed popover is ignored, so it does not pull the focus to the chip.
    if (event.key !== 'Escape' || !element?.open) return;
    element.open = false;
    element.querySelector('summary')?.focus();
  };
  return (
    <details ref={disclosure} className="feed-health" data-status={summary.status} onKeyDown={onKeyDown}>
      <summary title={summary.label}>
        <span className="feed-health-dot" aria-hidden="true" />
        <span>{summary.label}</span>
        <LiveIcon className="feed-health-icon" />
      </summary>
      <div className="feed-health-popover">
        <strong>Feed freshness</strong>
        <ul>
          {feeds.length === 0 ? (
            <li>No live feed timestamps are available.</li>
          ) : (
            feeds.map((feed, index) => (
              <li key={`${feed.sourceUrl}:${index}`}>
                <span>{KIND_NAMES[feed.kind] ?? 'Feed'}</span>
                <span>
                  {STATE_NAMES[feed.status] ?? 'Time unknown'} · {feedAgeText(feed)}
                </span>
              </li>
            ))
          )}
        </ul>
        {refreshFailed && <p>Last successful response shown. Feed ages above were recorded with that response.</p>}
      </div>
    </details>
  );
}
