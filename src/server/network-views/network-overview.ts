// The kernel's network overview of a routing store as the feed preview uses it: routes named
// and coloured the way every other view names and colours them, stops busiest first.
import type {
  NativeNetworkOverview,
  OverviewRouteRecord,
  PreviewRouteRecord,
} from '../../common/protocol/network-preview-records.js';
import { compareRootCollation } from '../../common/values/text-order.js';
import { nativeNetworkOverview } from '../kernels/native-routing-kernel.js';
import { routeDisplayLongName, routePreviewColor } from '../route-presentation.js';

/**
 * The kernel's overview with its route records replaced by presented ones; the other fields keep
 * their types.
 */
type PresentedNetworkOverview = Omit<NativeNetworkOverview, 'routes'> & { routes: PreviewRouteRecord[] };

function presentRoute(route: OverviewRouteRecord): PreviewRouteRecord {
  // Splitting `_display` off here keeps the kernel's raw name list out of the spread result.
  const { _display: display, ...rest } = route;
  // Without a display array all four names are undefined, and routeDisplayLongName has only the
  // route id to work with.
  const [shortName, longName, firstStop, lastStop] = Array.isArray(display) ? display : [];
  return {
    ...rest,
    longName: routeDisplayLongName(shortName, longName, [{ name: firstStop }, { name: lastStop }], route.id),
    color: routePreviewColor(route.color, route.id),
  };
}

export function presentNetworkOverview(json: string): PresentedNetworkOverview {
  const overview = JSON.parse(json) as NativeNetworkOverview;
  // Missing scores and trip counts rank as 0. The final comparison by id makes the order
  // independent of the order in which the kernel lists equal stops.
  const stops = [...(overview.stops ?? [])].sort(
    (a, b) =>
      (b.transferScore ?? 0) - (a.transferScore ?? 0) ||
      (b.tripCount ?? 0) - (a.tripCount ?? 0) ||
      compareRootCollation(String(a.id), String(b.id)),
  );
  return { ...overview, routes: (overview.routes ?? []).map(presentRoute), stops };
}

export async function readGtfsNetworkOverviewAsync(
  storePath: string,
  options: { sourceScope?: unknown } = {},
): Promise<PresentedNetworkOverview> {
  // Trimming makes a missing scope and a blank one reach the kernel as the same text.
  const scope = String(options.sourceScope ?? '').trim();
  return presentNetworkOverview(await nativeNetworkOverview(storePath, scope));
}
