// What the service state panel says about the vehicles drawn: in live mode, the pattern in focus
// or the live layer's state; in schedule mode, the estimate's own summary.
import type { VehicleFrame } from '../../../common/realtime/vehicle-frame-records.js';
import {
  liveLayerStatus,
  patternLiveStatus,
  type ServiceDiagnostics,
} from '../../operations/service/service-state-rules.js';
import { scheduledFrameSummary, type ScheduledVehicle } from '../../../state/network/scheduled-vehicles.js';
import { vehicleServiceKey } from '../../../state/network/vehicle-frame.js';
import type { NetworkPreview, PreviewRoute } from '../../../state/studio-records.js';

/**
 * Only mode, mapPreview, scheduled, clockMinutes and serviceDate matter in schedule mode. The
 * other fields feed the live branch, where mapPreview merely helps decide whether one pattern is
 * in focus.
 */
interface DiagnosticsInputs {
  mode: 'live' | 'schedule';
  frame: VehicleFrame;
  vehicleCount: number;
  hasSnapshot: boolean;
  networkScope: boolean;
  selectedRoute: PreviewRoute | undefined;
  mapPreview: NetworkPreview;
  scheduled: readonly ScheduledVehicle[];
  clockMinutes: number;
  serviceDate: string;
}

export function serviceDiagnostics(inputs: DiagnosticsInputs): ServiceDiagnostics {
  const { selectedRoute, mapPreview } = inputs;
  if (inputs.mode !== 'live') {
    return scheduledFrameSummary(mapPreview, inputs.scheduled, inputs.clockMinutes, inputs.serviceDate);
  }
  // All four conditions must hold: route scope, a selected route, exactly one route drawn, and
  // more than one service variant. A missing variant count reads as 1, and 1 > 1 is false, so such
  // a route gets the layer's state instead. The undefined test also narrows selectedRoute for the
  // vehicleServiceKey call below.
  const patternFocus =
    !inputs.networkScope &&
    selectedRoute !== undefined &&
    mapPreview.routes.length === 1 &&
    (selectedRoute.serviceVariantCount ?? 1) > 1;
  if (patternFocus)
    return patternLiveStatus(inputs.vehicleCount, inputs.frame.vehicles, vehicleServiceKey(selectedRoute));
  return liveLayerStatus(inputs.vehicleCount, inputs.hasSnapshot);
}
