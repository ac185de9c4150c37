// The five kinds of scenario change with the words and the icon each shows wherever it appears
// (add menu, change cards, change library, line card), and the short texts built on them: count
// words, a scenario's summary, the flex zone count, the ink of a route badge, and the sketch's
// colour with the empty sketch the map gets while no change is shown.
import type { ReactElement } from 'react';
import type { ChangeKind } from '../../../common/scenario/scenario-library-records.js';
import type { LonLat } from '../../../state/studio-records.js';
import type { ChangeStop, FeedGroup, ScenarioCase } from '../../../state/scenario/scenario-records.js';
import {
  FlexZoneIcon,
  MoreServiceIcon,
  NewLineIcon,
  RemoveLineIcon,
  RerouteIcon,
} from '../../ui/icons/ScenarioIcons.js';

interface ChangeKindInfo {
  kind: ChangeKind;
  /** Names a change of the kind. */
  label: string;
  /** Names making one. */
  verb: string;
  detail: string;
  icon: (props: { className?: string }) => ReactElement;
}

/** In the add menu's order. */
export const interventionKinds: readonly ChangeKindInfo[] = [
  {
    kind: 'add-line',
    label: 'New line',
    verb: 'New line',
    detail: 'Draw stops; follow roads or a rail curve',
    icon: NewLineIcon,
  },
  {
    kind: 'change-line',
    label: 'Rerouted line',
    verb: 'Reroute a line',
    detail: 'Move, add or drop stops on a route',
    icon: RerouteIcon,
  },
  {
    kind: 'enhance-line',
    label: 'More service',
    verb: 'Add service',
    detail: 'Run a route more often',
    icon: MoreServiceIcon,
  },
  {
    kind: 'remove-line',
    label: 'Removed line',
    verb: 'Remove a line',
    detail: 'Take a route or branch out',
    icon: RemoveLineIcon,
  },
  { kind: 'flex-zone', label: 'Flex zone', verb: 'Flex zone', detail: 'An on-demand service area', icon: FlexZoneIcon },
];

/** The kind's row; a kind the window does not know reads as a new line. */
export function changeKindInfo(kind: string | undefined): ChangeKindInfo {
  return interventionKinds.find((info) => info.kind === kind) ?? interventionKinds[0]!;
}

/** "1 stop", "0 stops", "2 people". */
export function countLabel(count: number, word: string, plural = `${word}s`): string {
  return `${count} ${count === 1 ? word : plural}`;
}

/** Timetables of the scenario's group, then its changes ("as published" on the Baseline group without any). */
export function scenarioSummary(scenario: ScenarioCase, groups: readonly FeedGroup[]): string {
  const group = groups.find((each) => each.id === scenario.groupId);
  const timetables = group ? countLabel(group.feedIds.length, 'timetable') : 'No timetables';
  const count = scenario.interventions.length;
  const changes =
    count > 0 ? countLabel(count, 'change') : scenario.groupId === 'baseline' ? 'as published' : 'no changes';
  return `${timetables} · ${changes}`;
}

export function flexZoneCount(scenario: ScenarioCase | undefined): number {
  return scenario?.interventions.filter((change) => change.kind === 'flex-zone').length ?? 0;
}

const DARK_INK = '#101418';
const LIGHT_INK = '#ffffff';

/** Dark text on a light badge colour, white on a dark one or on a colour that is not six hex digits. */
export function badgeInk(colour: string | undefined): string {
  const match = /^#?([0-9a-f]{6})$/i.exec(colour ?? '');
  if (!match) return LIGHT_INK;
  const value = Number.parseInt(match[1]!, 16);
  const brightness = 0.299 * (value >> 16) + 0.587 * ((value >> 8) & 0xff) + 0.114 * (value & 0xff);
  return brightness > 160 ? DARK_INK : LIGHT_INK;
}

/** The colour of the active change's stops and path on the map. */
export const sketchColour = '#cde67c';

// Made once, so that the map sees the very same empty value each time no change is shown.
export const noSketchStops: readonly ChangeStop[] = [];
export const noSketchGeometry: readonly LonLat[] = [];
