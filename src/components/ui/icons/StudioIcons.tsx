// The Studio's own line icons on a 24-unit grid, drawn in the current text colour. Decorative:
// the control that shows one carries the name.
import type { ReactNode } from 'react';
import './StudioIcons.module.css';

/** The 24-unit line drawing every icon of the Studio is made in. */
export function Icon({ children, className }: { children: ReactNode; className?: string }) {
  // The 24-unit grid is drawn at 18 pixels by default, a scale of 0.75, so the 1.8 stroke comes
  // out 1.35 pixels wide. A given className is added after the base class and does not replace it.
  return (
    <svg
      className={className ? `studio-icon ${className}` : 'studio-icon'}
      viewBox="0 0 24 24"
      width="18"
      height="18"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * Only the class can be set from outside; size, stroke and the hidden state come from Icon.
 */
export type IconProps = { className?: string };

/**
 * The top edge adds up to where the right corner begins: 4.5 + 4.2 + 2 + 8.8 = 19.5. A change to
 * one length has to be made up in another.
 */
export const FolderIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M3 7.5A1.5 1.5 0 0 1 4.5 6h4.2l2 2h8.8A1.5 1.5 0 0 1 21 9.5v8A1.5 1.5 0 0 1 19.5 19h-15A1.5 1.5 0 0 1 3 17.5z" />
  </Icon>
);

/**
 * Repeats the outline of FolderIcon, so a change to one belongs in both. The .01 long line is a
 * dot: its round caps give it the width of the stroke.
 */
export const FolderAlertIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M3 7.5A1.5 1.5 0 0 1 4.5 6h4.2l2 2h8.8A1.5 1.5 0 0 1 21 9.5v8A1.5 1.5 0 0 1 19.5 19h-15A1.5 1.5 0 0 1 3 17.5z" />
    <path d="M12 11v3.2" />
    <path d="M12 16.6h.01" />
  </Icon>
);

/**
 * The second arc and arrowhead are the first pair turned by 180 degrees about the centre, so (20,
 * 11) becomes (4, 13).
 */
export const RefreshIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M20 11a8 8 0 0 0-14.3-4.9L4 8" />
    <path d="M4 4v4h4" />
    <path d="M4 13a8 8 0 0 0 14.3 4.9L20 16" />
    <path d="M20 20v-4h-4" />
  </Icon>
);

/**
 * The six teeth run from about 9 units off the centre to just inside the ring of radius 7, so they
 * join it without a gap.
 */
export const SettingsIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="12" cy="12" r="3" />
    <path d="M12 2.8v2.4M12 18.8v2.4M4.2 7.5l2.1 1.2M17.7 15.3l2.1 1.2M4.2 16.5l2.1-1.2M17.7 8.7l2.1-1.2" />
    <circle cx="12" cy="12" r="7" />
  </Icon>
);

export const PlusIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M12 5v14M5 12h14" />
  </Icon>
);

/**
 * Neighbouring buildings share the walls at x = 10 and x = 16, and each wall ends on the ground
 * line at y = 21.
 */
export const CityIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M3 21h18" />
    <path d="M5 21V9l5-3v15" />
    <path d="M10 21V4h6v17" />
    <path d="M16 10h3v11" />
    <path d="M12.5 8h1M12.5 11h1M12.5 14h1M7 12h.5M7 15h.5" />
  </Icon>
);

export const ArrowRightIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M5 12h14M13 6l6 6-6 6" />
  </Icon>
);

export const CheckIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M5 12.5l4.5 4.5L19 7.5" />
  </Icon>
);

export const CloseIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M6 6l12 12M18 6L6 18" />
  </Icon>
);

/**
 * The short band ends on the pencil's two long edges, where x + y is 22 and 28; moving the body
 * means moving the band too.
 */
export const PencilIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M4 20h4L19.5 8.5a2.1 2.1 0 0 0-3-3L5 17z" />
    <path d="M14.5 7.5l3 3" />
  </Icon>
);

/**
 * The bin and the handle both begin and end on the lid line at y = 7.
 */
export const TrashIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M4 7h16M10 11v6M14 11v6" />
    <path d="M6 7l1 13h10l1-13" />
    <path d="M9 7V4h6v3" />
  </Icon>
);

/**
 * The sides start at the ends of the top ellipse, 12 - 7 = 5 and 12 + 7 = 19, and the middle band
 * repeats the curve of the base.
 */
export const DatabaseIcon = (props: IconProps) => (
  <Icon {...props}>
    <ellipse cx="12" cy="6" rx="7" ry="2.8" />
    <path d="M5 6v12c0 1.5 3.1 2.8 7 2.8s7-1.3 7-2.8V6" />
    <path d="M5 12c0 1.5 3.1 2.8 7 2.8s7-1.3 7-2.8" />
  </Icon>
);

/**
 * The links stop at or just short of the circles' rims, since the circles are unfilled and a line
 * to the centre would show inside.
 */
export const NetworkIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="6" cy="6" r="2" />
    <circle cx="18" cy="6" r="2" />
    <circle cx="12" cy="18" r="2" />
    <path d="M7.4 7.4l3.4 8.8M16.6 7.4l-3.4 8.8M8 6h8" />
  </Icon>
);

/**
 * The line leaves the first circle at 6 + 2.2 = 8.2 and meets the second at 18 - 2.2 = 15.8, so
 * neither circle is crossed.
 */
export const RouteIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="6" cy="18" r="2.2" />
    <circle cx="18" cy="6" r="2.2" />
    <path d="M8.2 18H15a3 3 0 0 0 0-6H9a3 3 0 0 1 0-6h6.8" />
  </Icon>
);

export const ReachIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="12" cy="12" r="2" />
    <circle cx="12" cy="12" r="5.5" />
    <circle cx="12" cy="12" r="9" />
  </Icon>
);

/**
 * A radius of 0.6 is less than half the 1.8 stroke, so the small circle comes out as a solid dot
 * although nothing is filled.
 */
export const ScenariosIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M5 4v16" />
    <path d="M5 12h6a4 4 0 0 1 4 4v4" />
    <path d="M5 8h9a4 4 0 0 0 4-4" />
    <circle cx="15" cy="20" r="0.6" />
  </Icon>
);

/**
 * Two squares of 6.5 and a gap of 3 span 4 to 20, which leaves the same margin of 4 on both sides.
 */
export const GridIcon = (props: IconProps) => (
  <Icon {...props}>
    <rect x="4" y="4" width="6.5" height="6.5" rx="1.5" />
    <rect x="13.5" y="4" width="6.5" height="6.5" rx="1.5" />
    <rect x="4" y="13.5" width="6.5" height="6.5" rx="1.5" />
    <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.5" />
  </Icon>
);

export const AlertIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M12 3.5l9.5 16.5h-19z" />
    <path d="M12 10v4.2M12 17h.01" />
  </Icon>
);

export const SunIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="12" cy="12" r="4" />
    <path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4" />
  </Icon>
);

export const MoonIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z" />
  </Icon>
);

/**
 * The box is left open at its upper right corner, where the arrow passes through.
 */
export const ExternalIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M14 4h6v6M20 4l-9 9" />
    <path d="M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />
  </Icon>
);

/**
 * Joins the class itself instead of spreading the props, because a caller's className would
 * otherwise replace "is-spinning". The arc covers three quarters of a circle, so the gap makes a
 * turn visible.
 */
export const LoaderIcon = (props: IconProps) => (
  <Icon className={props.className ? `is-spinning ${props.className}` : 'is-spinning'}>
    <path d="M12 3a9 9 0 1 0 9 9" />
  </Icon>
);

export const SearchIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="11" cy="11" r="6.5" />
    <path d="M16 16l4.5 4.5" />
  </Icon>
);

/**
 * The pole starts at y = 15, the lowest point of the circle (10 + 5).
 */
export const StopIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="12" cy="10" r="5" />
    <path d="M12 15v6" />
  </Icon>
);

/** Live feeds: a mark sending waves. */
export const LiveIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="12" cy="12" r="2" />
    <path d="M8.2 8.2a5.4 5.4 0 0 0 0 7.6M15.8 8.2a5.4 5.4 0 0 1 0 7.6" />
    <path d="M5.3 5.3a9.5 9.5 0 0 0 0 13.4M18.7 5.3a9.5 9.5 0 0 1 0 13.4" />
  </Icon>
);

/** A menu of tools: three dots. */
export const MoreIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M6 12h.01M12 12h.01M18 12h.01" strokeWidth="3" />
  </Icon>
);

/**
 * The two folds join opposite corners of the outline, at x = 9 and x = 15, and have to move with
 * them.
 */
export const MapIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M3.5 6.5l5.5-2.5 6 2.5 5.5-2.5v13.5l-5.5 2.5-6-2.5-5.5 2.5z" />
    <path d="M9 4v13.5M15 6.5V20" />
  </Icon>
);

export const DownloadIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M12 4v11" />
    <path d="M7.5 10.5L12 15l4.5-4.5" />
    <path d="M5 19h14" />
  </Icon>
);

/** Reach drawn as areas: nested bands. */
export const AreaIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M12 3.5c4.7 0 8.5 3.8 8.5 8.5s-3.8 8.5-8.5 8.5S3.5 16.7 3.5 12 7.3 3.5 12 3.5z" />
    <path d="M12 8c2.2 0 4 1.8 4 4s-1.8 4-4 4-4-1.8-4-4 1.8-4 4-4z" />
  </Icon>
);

/** Reach drawn as the streets reached. */
export const StreetsIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M4 19L10 5" />
    <path d="M14 5l6 14" />
    <path d="M3 12h18" />
  </Icon>
);

/**
 * Both small circles come out solid, as their radius of 0.8 is below half the stroke width.
 */
export const CarIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M5 16V11.5L7 7h10l2 4.5V16" />
    <path d="M4 16h16v2H4z" />
    <circle cx="8" cy="14" r="0.8" />
    <circle cx="16" cy="14" r="0.8" />
  </Icon>
);

/**
 * The frame starts and ends at the wheel centres, (6, 16) and (18, 16).
 */
export const BikeIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="6" cy="16" r="3.5" />
    <circle cx="18" cy="16" r="3.5" />
    <path d="M6 16l4-7h5l3 7M10 9l3 7h-7M13 6h3" />
  </Icon>
);

/**
 * Both slanted legs meet the underside of the body at y = 17.
 */
export const TransitIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M6 4h12v11a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2z" />
    <path d="M6 10h12" />
    <path d="M8.5 20l1.5-3M15.5 20L14 17" />
  </Icon>
);
