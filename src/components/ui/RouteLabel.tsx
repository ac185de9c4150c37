// A route chip: the route's name in bold on its colour, in an ink that stays readable on it, and
// when asked the route's mode in small type after it.
import { modeName, routeLabelInk } from '../../state/realtime/live-texts.js';
import './RouteLabel.module.css';

/** The chip of a route without a colour of its own. */
const NEUTRAL_ROUTE_COLOUR = '#8b95a4';

interface RouteLabelProps {
  name: string;
  color?: string | null;
  mode?: number | null;
  showMode?: boolean;
}

const hexColour = (colour: string | null | undefined): string | undefined => {
  const digits = /^#?([0-9a-fA-F]{6})$/.exec(String(colour ?? '').trim())?.[1];
  return digits ? `#${digits}` : undefined;
};

export function RouteLabel({ name, color, mode, showMode = false }: RouteLabelProps) {
  const given = String(color ?? '').trim();
  // A colour without "#" is still a colour; any other text is passed to the style as it is.
  const background = hexColour(given) ?? (given || NEUTRAL_ROUTE_COLOUR);
  const ink = routeLabelInk(given || NEUTRAL_ROUTE_COLOUR);
  const modeText = showMode && mode !== null && mode !== undefined ? modeName(mode) : '';
  return (
    <span className="route-label">
      <strong className="route-label-name" style={{ background, color: ink }}>
        {name}
      </strong>
      {modeText !== '' && <small className="route-label-mode">{modeText}</small>}
    </span>
  );
}
