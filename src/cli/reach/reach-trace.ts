// The engine's Reach answer as the tool reads it: the surface decoded, the reached stops split
// into timetable stops and the scenario's own planned stops, and the diagnostics under the
// runtime's owner name that the Engine's Reach results carry too.
import { isJsonRecord, type JsonRecord } from '../../common/values/json-value.js';
import { ENGINE_RUNTIME_ID } from '../../common/protocol/route-ids.js';
import type { ReachTrace } from '../../common/protocol/stream-protocol.js';
import { nativeSurface } from '../../server/scenarios/studio-reach-ranges.js';
import type { NativeScenario } from './reach-scenario.js';

/** "scenario-", lower-case hexadecimal digits and the unit separator start a planned stop's engine id. */
const scenarioStopIdPattern = /^scenario-[0-9a-f]+\u001f/;
/**
 * The part of a planned stop's engine id after the last separator is the id shown in the result.
 */
const UNIT_SEPARATOR = '\u001f';

/**
 * `stopId` is the engine's id for a timetable stop. A scenario stop has it only when its planned
 * stop names a timetable stop.
 */
interface ReachedStop extends JsonRecord {
  id: string;
  label: unknown;
  coordinate: unknown;
  source: 'stop' | 'scenario-stop';
  stopId?: string;
  durationMinutes: number;
}

/**
 * The coordinate is in longitude, latitude order, and its values pass through unchecked.
 */
interface ReachNode extends JsonRecord {
  coordinate: [unknown, unknown];
  durationMinutes: unknown;
  walkDistanceM: unknown;
}

/**
 * `values` belongs with `bounds`, and `fullValues` with `fullBounds`. `edges` is null for a
 * surface sampled at cell centres, and otherwise an empty list when the raster has none.
 */
interface ReachTraceSurface {
  schemaVersion: string;
  values: Float64Array;
  fullValues: Float64Array;
  fullBounds: unknown;
  width: unknown;
  height: unknown;
  bounds: unknown;
  sampling?: 'cell-center';
  nodes: ReachNode[];
  edges: JsonRecord | [] | null;
  diagnostics: JsonRecord;
}

interface ReachTraceResult {
  stops: ReachedStop[];
  scenarioStops: ReachedStop[];
  surface: ReachTraceSurface;
  diagnostics: JsonRecord;
}

/**
 * Anything that is no object reads as an empty one, so destructuring a malformed entry gives
 * undefined fields instead of throwing.
 */
const record = (value: unknown): JsonRecord => (isJsonRecord(value) ? value : {});

/** Planned stop id → the timetable stop it names, for every stop of the scenario's services. */
function plannedStopIds(scenario: NativeScenario | undefined): Map<string, string | undefined> {
  const ids = new Map<string, string | undefined>();
  for (const service of scenario?.services ?? []) {
    for (const stop of Array.isArray(service.stops) ? service.stops : []) {
      const { id, stopId } = record(stop);
      if (id === undefined) continue;
      // A stop without a timetable stop is still entered, with undefined as its value. The caller
      // relies on this: `has` tells that a stop is planned, `get` which timetable stop it names.
      ids.set(String(id), typeof stopId === 'string' && stopId !== '' ? stopId : undefined);
    }
  }
  return ids;
}

function traceNodes(nodes: unknown): ReachNode[] {
  if (!Array.isArray(nodes)) return [];
  return nodes.map((node) => {
    const { longitude, latitude, durationMinutes, walkDistanceM } = record(node);
    return { coordinate: [longitude, latitude], durationMinutes, walkDistanceM };
  });
}

/** The trace shaped for the Reach result. */
export function reachTraceResult(trace: Partial<ReachTrace>, scenario: NativeScenario | undefined): ReachTraceResult {
  const raster = nativeSurface(trace);
  const planned = plannedStopIds(scenario);
  const stops: ReachedStop[] = [];
  const scenarioStops: ReachedStop[] = [];
  for (const entry of Array.isArray(trace.stops) ? trace.stops : []) {
    const stop = record(entry);
    const engineId = String(stop.stopId);
    const durationMinutes = Number(stop.durationMinutes);
    // Either sign is enough: an id listed in the scenario that was sent, or one with the engine's
    // planned stop prefix, which also catches ids the map lacks.
    if (planned.has(engineId) || scenarioStopIdPattern.test(engineId)) {
      const timetableStop = planned.get(engineId);
      // An id of "scenario-1f", the separator and "a7" becomes "a7". With no separator
      // `lastIndexOf` gives -1, the slice starts at 0 and the whole id stays.
      scenarioStops.push({
        id: engineId.slice(engineId.lastIndexOf(UNIT_SEPARATOR) + 1),
        label: stop.name,
        coordinate: stop.coordinate,
        source: 'scenario-stop',
        ...(timetableStop === undefined ? {} : { stopId: timetableStop }),
        durationMinutes,
      });
    } else {
      // The prefix is only for the result's `id`; `stopId` keeps the engine's id unchanged.
      stops.push({
        id: `transit-stop:${engineId}`,
        label: stop.name,
        coordinate: stop.coordinate,
        source: 'stop',
        stopId: engineId,
        durationMinutes,
      });
    }
  }
  const cellCentres = raster.sampling === 'cell-center';
  // Nodes come from the trace's own surface record, whereas the other fields come from the decoded
  // raster.
  const surface: ReachTraceSurface = {
    schemaVersion: raster.schemaVersion,
    values: raster.values,
    fullValues: raster.fullValues,
    fullBounds: raster.fullBounds,
    width: raster.width,
    height: raster.height,
    bounds: raster.bounds,
    ...(cellCentres ? { sampling: 'cell-center' as const } : {}),
    nodes: traceNodes(record(trace.surface).nodes),
    edges: cellCentres ? null : (raster.edges ?? []),
    diagnostics: raster.diagnostics,
  };
  // The owner comes first, so an `owner` in the trace's own diagnostics would take its place.
  return { stops, scenarioStops, surface, diagnostics: { owner: ENGINE_RUNTIME_ID, ...record(trace.diagnostics) } };
}
