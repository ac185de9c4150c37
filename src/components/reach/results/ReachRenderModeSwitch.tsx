// The switch between Reach drawn as areas and as the streets reached.
import type { ReactElement } from 'react';
import type { ReachRenderMode } from '../../../state/analysis/analyze-store.js';
import { AreaIcon, StreetsIcon } from '../../ui/icons/StudioIcons.js';

interface ReachRenderModeSwitchProps {
  renderMode: ReachRenderMode;
  onRenderModeChange: (mode: ReachRenderMode) => void;
}

/**
 * Each entry holds the mode, its label and a function that makes the icon. The buttons have no
 * visible text, so the label serves as both accessible name and tooltip. The order here is the
 * order on screen.
 */
const modes: readonly [ReachRenderMode, string, () => ReactElement][] = [
  ['area', 'Reachable area', () => <AreaIcon />],
  ['streets', 'Reached streets', () => <StreetsIcon />],
];

/**
 * Holds no state: the pressed button follows `renderMode`, so a click shows only once the parent
 * passes the new mode back. Clicking the pressed button reports its mode again.
 */
export function ReachRenderModeSwitch({ renderMode, onRenderModeChange }: ReachRenderModeSwitchProps) {
  return (
    <div className="reach-render-switch" role="group" aria-label="Reach map rendering">
      {modes.map(([mode, label, icon]) => (
        <button
          key={mode}
          type="button"
          className="icon-button"
          aria-label={label}
          title={label}
          aria-pressed={renderMode === mode}
          onClick={() => onRenderModeChange(mode)}
        >
          {icon()}
        </button>
      ))}
    </div>
  );
}
