// New scenario cases and changes with their defaults per kind, the kinds that are drawn or can
// follow roads, and the geometry mode a change runs with when it names none.
import type { ChangeKind, GeometryMode } from '../../common/scenario/scenario-library-records.js';
import type { ScenarioCase, ScenarioChange } from './scenario-records.js';

export const SCENARIO_CASE_LIMIT = 24;
export const SCENARIO_CHANGE_LIMIT = 16;
export const CHANGE_STOP_LIMIT = 256;
export const FEED_GROUP_LIMIT = 64;
export const SCENARIO_NAME_LIMIT = 80;

/** A case "Scenario {n}" after `caseCount` cases, in the group (empty for none). */
export function newScenarioCase(caseCount: number, groupId: string): ScenarioCase {
  return {
    id: `scenario-${crypto.randomUUID().slice(0, 8)}`,
    name: `Scenario ${caseCount + 1}`,
    groupId,
    interventions: [],
  };
}

/** Lines drawn stop by stop on the map. */
export function isDrawnLineKind(kind: ChangeKind | undefined): boolean {
  return kind === 'add-line' || kind === 'change-line';
}

/** Lines that can be traced along roads. */
export function isLineKind(kind: ChangeKind | undefined): boolean {
  return kind === 'add-line' || kind === 'enhance-line' || kind === 'change-line';
}

/** The change's geometry mode, else the one its time model stands for. */
export function changeGeometryMode(change: Pick<ScenarioChange, 'geometryMode' | 'timeModel'>): GeometryMode {
  if (change.geometryMode) return change.geometryMode;
  if (change.timeModel === 'infer-road') return 'auto-road';
  if (change.timeModel === 'estimate-distance') return 'straight-line';
  return 'published-shape';
}

/** A new change of the kind, after `sameKindCount` changes of that kind in its case. */
export function newIntervention(kind: ChangeKind, sameKindCount: number): ScenarioChange {
  const id = `intervention-${crypto.randomUUID()}`;
  if (kind === 'flex-zone') {
    return {
      id,
      kind,
      name: `Flex zone ${sameKindCount + 1}`,
      stops: [],
      headwayMinutes: 30,
      averageSpeedKph: 30,
      startMinutes: 360,
      endMinutes: 1320,
      bidirectional: false,
      flexWaitMinutes: 15,
    };
  }
  const change: ScenarioChange = {
    id,
    kind,
    name: kind === 'add-line' ? `New line ${sameKindCount + 1}` : kind.replaceAll('-', ' '),
    stops: [],
    headwayMinutes: 10,
    averageSpeedKph: 25,
    startMinutes: 300,
    endMinutes: 1500,
    bidirectional: kind === 'add-line',
    scheduleMode: kind === 'change-line' ? 'preserve-trips' : 'frequency',
    timeModel: isDrawnLineKind(kind) ? 'infer-road' : 'preserve-scheduled',
    geometryMode: isDrawnLineKind(kind) ? 'auto-road' : 'published-shape',
    geometryStatus: 'idle',
  };
  if (kind !== 'add-line') change.routeScope = 'pattern';
  return change;
}
