// The scenario editor's line icons on the Studio's 24-unit grid: one per kind of change, the
// stop and line edits, and the three pictograms of a new line's alignment. Decorative, as the
// Studio's other icons: the control that shows one carries the name.
import { Icon, type IconProps } from './StudioIcons.js';

// A stop moves up and down its line with the arrows that move a journey's points.
export { ArrowDownIcon, ArrowUpIcon } from './TravelIcons.js';

export const NewLineIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="5" cy="17" r="2" />
    <circle cx="12" cy="9" r="2" />
    <path d="M6.4 15.6l4.2-5.2M13.6 10.2l3 2.6" />
    <path d="M19 13v6M16 16h6" />
  </Icon>
);

export const RerouteIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="5" cy="12" r="2" />
    <circle cx="19" cy="12" r="2" />
    <path d="M7 12h2.5" strokeDasharray="1.5 2" />
    <path d="M14.5 12H17" strokeDasharray="1.5 2" />
    <path d="M7 11c2-6 8-6 10 0" />
  </Icon>
);

export const MoreServiceIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M3 8h12M3 12h12M3 16h12" />
    <path d="M19 9v6M16 12h6" />
  </Icon>
);

export const RemoveLineIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="5" cy="12" r="2" />
    <circle cx="19" cy="12" r="2" />
    <path d="M7 12h10" />
    <path d="M9.5 8.5l5 7M14.5 8.5l-5 7" />
  </Icon>
);

export const FlexZoneIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M5 8l7-4 7 5-2 10-10 1z" strokeDasharray="2.4 2" />
    <circle cx="12" cy="12" r="2" />
  </Icon>
);

export const DuplicateIcon = (props: IconProps) => (
  <Icon {...props}>
    <rect x="8" y="8" width="12" height="12" rx="2" />
    <path d="M16 8V5.5A1.5 1.5 0 0 0 14.5 4h-9A1.5 1.5 0 0 0 4 5.5v9A1.5 1.5 0 0 0 5.5 16H8" />
  </Icon>
);

export const UndoIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M9 14L4 9l5-5" />
    <path d="M4 9h10.5a5.5 5.5 0 0 1 0 11H11" />
  </Icon>
);

export const ReverseIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M4 8h14l-3.5-3.5M20 16H6l3.5 3.5" />
  </Icon>
);

export const ResetIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M4 12a8 8 0 1 0 2.3-5.7L4 8.6" />
    <path d="M4 4v4.6h4.6" />
  </Icon>
);

export const TargetIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="12" cy="12" r="7" />
    <circle cx="12" cy="12" r="2.2" />
    <path d="M12 2v3M12 19v3M2 12h3M19 12h3" />
  </Icon>
);

export const InsertStopIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M12 3v5M12 16v5" />
    <circle cx="12" cy="12" r="3" />
    <path d="M17 12h5M19.5 9.5v5" />
  </Icon>
);

export const RoadsIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M3 18h5v-6h6V6h7" />
  </Icon>
);

export const RailIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M3 19c9 0 9-14 18-14" />
  </Icon>
);

export const DirectIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M3 19l9-13 9 13" />
  </Icon>
);
