// What a Reach export carries: the surfaces of its entries (a City comparison keeps the baseline
// only), a result's scenario as an export entry, and the difference of two surfaces' measures.

interface ReachExportEntry {
  name: string;
  /** Only for a City comparison. */
  feedId?: string;
  result: unknown;
}

/** ["baseline"] for a comparison of several Cities; else ["baseline", "scenario"]. */
export function exportSurfaces(entries: readonly ReachExportEntry[]): ('baseline' | 'scenario')[] {
  const comparison = entries.length > 1 && entries.every((entry) => entry.feedId !== undefined);
  return comparison ? ['baseline'] : ['baseline', 'scenario'];
}

interface ScenarioResult {
  request?: { scenario?: { name?: string } };
}

/** The result as the one entry of its scenario; none without a result. */
export function scenarioEntries<R extends ScenarioResult>(result: R | null | undefined): { name: string; result: R }[] {
  return result ? [{ name: String(result.request?.scenario?.name ?? ''), result }] : [];
}

interface ReachMetrics {
  areaKm2: number;
  transitStops: number | null;
}

/** b minus a; the stop count only when both have one. */
export function reachMetricDifference(a: ReachMetrics, b: ReachMetrics): ReachMetrics {
  return {
    areaKm2: b.areaKm2 - a.areaKm2,
    transitStops: a.transitStops === null || b.transitStops === null ? null : b.transitStops - a.transitStops,
  };
}
