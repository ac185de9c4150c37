// Icons of journeys: walking, picking a point on the map, moving and reversing route
// points, time, wheelchair routing, and folding a block open. Decorative, like
// every Studio icon: the control that shows one carries the name.
import { Icon, type IconProps } from './StudioIcons.js';

export const WalkIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="13" cy="4.5" r="1.6" />
    <path d="M11 21l2-6-2.5-2.5 1-4.5 3 3h3" />
    <path d="M11.5 8.5L8 10v3.5M13 15l3 6" />
  </Icon>
);

/** Pick on the map: cross hairs. */
export const PickIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="12" cy="12" r="6" />
    <path d="M12 2v4M12 18v4M2 12h4M18 12h4" />
  </Icon>
);

export const ArrowUpIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M12 19V5M6 11l6-6 6 6" />
  </Icon>
);

export const ArrowDownIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M12 5v14M6 13l6 6 6-6" />
  </Icon>
);

/** Reverse the route: two opposed arrows. */
export const SwapIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M7 4v16M3 8l4-4 4 4M17 20V4M13 16l4 4 4-4" />
  </Icon>
);

export const ClockIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M12 7.5V12l3 2" />
  </Icon>
);

export const WheelchairIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="11" cy="4.5" r="1.6" />
    <path d="M11 8v6h5l2.5 5" />
    <path d="M11 10.5h4.5M8 11.5a5 5 0 1 0 7.4 6" />
  </Icon>
);

export const ChevronDownIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M6 9l6 6 6-6" />
  </Icon>
);
