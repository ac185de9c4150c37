// A flex zone's figures (its area and corners), the warning of an outline that crosses itself,
// and its service: the typical wait, the vehicle's speed and the hours.
import { updateIntervention } from '../../../state/scenario/change-actions.js';
import { polygonAreaKm2, polygonSelfIntersects } from '../../../state/scenario/line-geometry.js';
import type { ScenarioChange } from '../../../state/scenario/scenario-records.js';
import type { LonLat } from '../../../state/studio-records.js';
import { ReachNumberField } from '../../ui/ReachNumberField.js';
import { ServiceHoursFields } from '../editors/ServiceHoursFields.js';
import './FlexZoneEditor.module.css';

/** Two decimals below 10 km², one from there on. */
export function zoneAreaText(km2: number): string {
  // The limit is tested before rounding: 3.456 reads '3.46 km²' and 12.34 reads '12.3 km²', while
  // 9.996 is still below 10 and reads '10.00 km²'.
  return `${km2 < 10 ? km2.toFixed(2) : km2.toFixed(1)} km²`;
}

/**
 * Corners are stored as the change's stops, in outline order. The figures need at least three of
 * them, since fewer enclose no area.
 */
export function FlexZoneEditor({ change }: { change: ScenarioChange }) {
  const corners = change.stops.map((stop) => stop.coordinate as LonLat);
  // Takes its patch type from updateIntervention, so it follows that action's signature. The
  // number fields call it only with a defined value; an undefined one leaves the stored figure as
  // it was. The wait shows 15 while the change has none of its own, and showing it does not store
  // it. A wait of 0 is kept, because the fallback applies only to null or undefined.
  const set = (patch: Parameters<typeof updateIntervention>[1]) => updateIntervention(change.id, patch);
  return (
    <div className="scenario-zone">
      {corners.length >= 3 ? (
        <dl className="scenario-zone-figures">
          <div>
            <dt>service area</dt>
            <dd>{zoneAreaText(polygonAreaKm2(corners))}</dd>
          </div>
          <div>
            <dt>corners</dt>
            <dd>{corners.length}</dd>
          </div>
        </dl>
      ) : null}
      {polygonSelfIntersects(corners) ? (
        <p className="field-error" role="alert">
          The outline crosses itself. Drag a corner so the edges do not cross.
        </p>
      ) : null}
      <ReachNumberField
        label="Typical wait"
        value={change.flexWaitMinutes ?? 15}
        min={0}
        max={120}
        unit="min"
        onChange={(value) => value !== undefined && set({ flexWaitMinutes: value })}
      />
      <ReachNumberField
        label="Vehicle speed"
        value={change.averageSpeedKph}
        min={4}
        max={120}
        unit="km/h"
        onChange={(value) => value !== undefined && set({ averageSpeedKph: value })}
      />
      <ServiceHoursFields change={change} />
      <p className="field-note">
        Route and Reach include this zone during its service hours. Times estimate the configured wait plus direct
        distance at the vehicle speed; they do not confirm vehicle availability.
      </p>
    </div>
  );
}
