// The one accessibility profile this system knows, prepared at build time into a whole City:
// its street evidence policies, the description wheelchair results carry, and the request
// rule every wheelchair query passes against the City it runs on.
import type { JsonRecord } from '../../common/values/json-value.js';
import { WHEELCHAIR_PROFILE } from './city-directory.js';

export {
  wheelchairDescriptionFor,
  wheelchairStreetPolicy,
  type AccessibilityDescription,
} from '../../common/access/wheelchair-description.js';

export const wheelchairProfile = WHEELCHAIR_PROFILE;

/**
 * The request rule against a City's profile; errors carry no status (callers add one). On a
 * wheelchair City every request is a wheelchair request, also one without `wheelchair`.
 */
export function validateWheelchairRequest(profile: unknown, request: JsonRecord): void {
  if (request.wheelchair !== undefined && typeof request.wheelchair !== 'boolean') {
    throw new Error('wheelchair must be boolean');
  }
  if (request.wheelchairAccessible !== undefined) throw new Error('Use wheelchair, not wheelchairAccessible');
  if (profile !== wheelchairProfile) {
    if (request.wheelchair === true) throw new Error('Wheelchair routing requires a City built with --wheelchair');
    return;
  }
  if (request.scenario !== undefined && request.scenario !== null) {
    throw new Error('Wheelchair routing requires a prepared City; query-time scenario accessibility is not modeled');
  }
  if (request.wheelchair === false) throw new Error('This wheelchair City cannot provide unrestricted routes');
  if (request.mode === 'drive' || request.mode === 'bike')
    throw new Error('Wheelchair routing supports transit and walk');
  const dataMode = request.routingDataMode ?? request.dataMode ?? 'scheduled';
  if (dataMode !== 'scheduled') {
    throw new Error(
      'Wheelchair routing currently requires scheduled service; live accessibility changes are not modeled',
    );
  }
}
