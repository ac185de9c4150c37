// Who may ask the network operations service what: a principal is a non-blank id of at most 120
// characters and one of four roles; every role may read, only an admin may connect or disconnect.
import { StatusError } from '../../common/values/coded-error.js';
import { isJsonRecord } from '../../common/values/json-value.js';

type Role = 'viewer' | 'operator' | 'reviewer' | 'admin';

interface Principal {
  id: string;
  role: Role;
}

const ROLES: readonly string[] = ['viewer', 'operator', 'reviewer', 'admin'];
const FORBIDDEN = 'This account cannot perform this action.';

/** The principal of every City when no access function is given. */
export const localOwner = (): Principal => ({ id: 'local-owner', role: 'admin' });

/** Refuses (403) a principal that is not well formed, or not an admin when configuration rights are asked. */
export function authorize(principal: unknown, configure: boolean): void {
  const valid =
    isJsonRecord(principal) &&
    typeof principal.id === 'string' &&
    principal.id.trim() !== '' &&
    principal.id.length <= 120 &&
    typeof principal.role === 'string' &&
    ROLES.includes(principal.role);
  if (!valid || (configure && principal.role !== 'admin')) throw new StatusError(403, FORBIDDEN);
}
