// The panel of the selected journey over the map: its kind, total time and clock span, the save
// menu, the leg strip with its bar and the overview, then the itinerary. It takes the focus while
// open, Escape closes it, and the focus goes back to what had it. Map framing keeps clear of it.
import { useEffect, useRef } from 'react';
import type { StudioPlan } from '../../../common/protocol/route-plans.js';
import { formatClockOfDay, formatDuration } from '../../../state/formats/formats.js';
import { hasLegGeometry, routingDataModeLabel } from '../../../state/formats/journey-legs.js';
import { exportJourney } from '../../../state/journey/journey-exports.js';
import { planArrivalMinutes, rideSpanMinutes } from '../../../state/journey/journey-plans.js';
import { publicCityMode } from '../../../state/navigation/public-mode.js';
import { ShellStore } from '../../../state/navigation/shell-store.js';
import { DurationText } from '../../ui/DurationText.js';
import { ExportMenu } from '../../ui/ExportMenu.js';
import { CloseIcon } from '../../ui/icons/StudioIcons.js';
import { JourneyItinerary } from '../../ui/journey/JourneyItinerary.js';
import { LegStrip } from '../results/LegStrip.js';
import './RoutingDetailPanel.module.css';

const modeKinds = { transit: 'Transit', bike: 'Bike', drive: 'Drive', walk: 'Walk' } as const;

/**
 * Joins up to three parts; each optional part brings its own separator, so leaving one out leaves
 * no stray dot. A transit plan with 1 transfer, a walk and no wait reads "1 transfer · … walking".
 * A drive shows its ride time in place of the walk and has no transfer part.
 */
function overview(plan: StudioPlan): string {
  const transfers =
    plan.travelMode === 'transit' ? `${plan.transfers} ${plan.transfers === 1 ? 'transfer' : 'transfers'} · ` : '';
  const moving =
    plan.travelMode === 'drive'
      ? `${formatDuration(plan.rideMinutes ?? 0)} driving`
      : `${formatDuration(plan.walkMinutes)} walking`;
  // A missing wait counts as zero, and zero is left out.
  const wait = (plan.waitMinutes ?? 0) > 0 ? ` · ${formatDuration(plan.waitMinutes!)} waiting en route` : '';
  return `${transfers}${moving}${wait}`;
}

/** Escape anywhere closes the panel; the focus moves to its close button and back on leaving. */
function useDetailFocus(onClose: () => void) {
  const close = useRef<HTMLButtonElement>(null);
  // The effect below runs once per mount, so its key handler would keep the first onClose. The ref
  // is refreshed in every render and gives it the newest. Making onClose a dependency instead
  // would move the focus on each render, as the caller builds a new function every time.
  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  useEffect(() => {
    // Has to be read before the next line moves the focus.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    close.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latestClose.current();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      // The earlier element may have left the document while the panel was open; then the focus is
      // not moved back.
      if (before?.isConnected) before.focus();
    };
  }, []);
  return close;
}

function DetailPanelView({ plan, onClose }: { plan: StudioPlan; onClose: () => void }) {
  // Shared by the close button and Escape, so both also expand the public panel again in public
  // mode.
  const closeIt = () => {
    onClose();
    if (publicCityMode) ShellStore.set({ publicPanelExpanded: true });
  };
  const close = useDetailFocus(closeIt);
  // Uses || so that an empty label falls back to "Transit" as well.
  const kind = plan.travelMode === 'transit' ? routingDataModeLabel(plan) || 'Transit' : modeKinds[plan.travelMode];
  // A plan without complete leg geometry still offers the other three formats and gives the reason
  // for GeoJSON. Missing or empty legs leave out the strip.
  return (
    <aside className="routing-detail-panel" aria-label="Journey details" data-map-occluder="">
      <header className="routing-detail-head">
        <div className="routing-detail-title">
          {!publicCityMode && <p className="routing-detail-kind">{kind} journey</p>}
          <h2>
            <DurationText minutes={rideSpanMinutes(plan)} suffix={publicCityMode ? '' : ' total'} />
          </h2>
          <p className="routing-detail-span">
            {formatClockOfDay(plan.departMinutes)} <span aria-hidden="true">→</span>{' '}
            {formatClockOfDay(planArrivalMinutes(plan))}
          </p>
        </div>
        <div className="routing-detail-actions">
          <ExportMenu
            label="Save journey"
            formats={['json', 'md', 'geojson', 'csv']}
            unavailable={hasLegGeometry(plan) ? {} : { geojson: 'Complete path geometry is unavailable' }}
            resultKey={plan}
            onExport={(format) => exportJourney(plan, format)}
          />
          <button
            ref={close}
            type="button"
            className="icon-button"
            aria-label="Close routing details"
            title="Close details"
            onClick={closeIt}
          >
            <CloseIcon />
          </button>
        </div>
      </header>
      {(plan.legs ?? []).length > 0 && <LegStrip plan={plan} />}
      <p className="routing-detail-overview">{overview(plan)}</p>
      <div className="routing-detail-body">
        <JourneyItinerary plan={plan} />
      </div>
    </aside>
  );
}

/**
 * Keeps the focus hook in the inner component, so focus is taken when a ready plan appears and
 * given back when it goes. Changing from one ready plan to another keeps that component mounted
 * and leaves the focus alone.
 */
export function RoutingDetailPanel({ plan, onClose }: { plan: StudioPlan | null; onClose: () => void }) {
  if (plan?.status !== 'ready') return null;
  return <DetailPanelView plan={plan} onClose={onClose} />;
}
