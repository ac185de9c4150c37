// The picture of a route's mode: one for buses and trolleybuses, one for trams and cable trams,
// one for ferries, and one for every other mode (rail, metro and the rest). Decorative.

interface RouteTypeIconProps {
  routeType: number | null | undefined;
  size?: number;
}

type Picture = 'bus' | 'tram' | 'ferry' | 'rail';

function pictureOf(routeType: number | null | undefined): Picture {
  if (routeType === 3 || routeType === 11) return 'bus';
  if (routeType === 0 || routeType === 5) return 'tram';
  if (routeType === 4) return 'ferry';
  return 'rail';
}

const pictures: Record<Picture, string[]> = {
  bus: ['M6 4h12a2 2 0 0 1 2 2v10H4V6a2 2 0 0 1 2-2z', 'M4 11h16', 'M7 16v3M17 16v3', 'M8 13.5h.01M16 13.5h.01'],
  tram: ['M7 6h10a2 2 0 0 1 2 2v8H5V8a2 2 0 0 1 2-2z', 'M9 3h6M12 3v3', 'M5 12h14', 'M8 16l-2 4M16 16l2 4'],
  ferry: ['M4 15l2-5h12l2 5', 'M8 10V6h8v4', 'M3 19c1.5 1 3 1 4.5 0s3-1 4.5 0 3 1 4.5 0 3-1 4.5 0'],
  rail: [
    'M7 3h10a2 2 0 0 1 2 2v9a3 3 0 0 1-3 3H8a3 3 0 0 1-3-3V5a2 2 0 0 1 2-2z',
    'M5 10h14',
    'M9 17l-3 4M15 17l3 4',
    'M8.5 13.5h.01M15.5 13.5h.01',
  ],
};

export function RouteTypeIcon({ routeType, size = 12 }: RouteTypeIconProps) {
  const picture = pictureOf(routeType);
  return (
    <svg
      className={`route-type-icon is-${picture}`}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {pictures[picture].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
