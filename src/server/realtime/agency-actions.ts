// The Network actions a City's view sends, as one table: each action's view of the session
// (route line, stop board, vehicle, connection, and the City clock asked as the "current_time"
// tool); "disconnect" needs admin rights and ends the connection instead. Any other action, and
// any other tool, is refused before the principal is asked for.
import { StatusError } from '../../common/values/coded-error.js';
import { type JsonRecord, isJsonRecord } from '../../common/values/json-value.js';
import { routeOperations } from '../../agency/routeOperations.js';
import { stopBoard } from '../../agency/stopBoard.js';
import { vehicleDetails } from '../../agency/trips/vehicleDetails.js';
import { indexedEntityId } from '../../agency/workspaceSelection.js';
import { authorize } from './agency-access.js';
import { disconnect } from './agency-connection.js';
import type { AgencyActionAnswer } from '../../agency/operationsAnswers.js';
import { type AgencyServiceState, type Session, nowSeconds } from './agency-service-state.js';
import { withSession } from './agency-sessions.js';

const UNKNOWN_ACTION = 'Unknown Network action.';
const NO_ZONE = 'A single agency timezone is required.';

type ActionView = (service: AgencyServiceState, session: Session, body: JsonRecord, now: number) => AgencyActionAnswer;

const ACTION_VIEWS = {
  'route-line': (service, { context, snapshot, feedIds }, body, now) => ({
    ...routeOperations(
      context,
      snapshot,
      { ...body, routeId: indexedEntityId(context, 'route', body.routeId, feedIds) },
      now,
      service.policy,
    ),
  }),
  'stop-board': (service, { context, snapshot, feedIds }, body, now) => ({
    ...stopBoard(context, snapshot, { ...body, feedIds }, now, service.policy),
  }),
  vehicle: (service, { context, snapshot }, body, now) => ({
    ...vehicleDetails(context, snapshot, body, now, service.policy),
  }),
  connection: (_service, session) => ({ request: session.request }),
  tool: (service, { context }) => {
    // Without one zone the instant cannot be read as the City's local time.
    if (!context.timezone) throw new StatusError(409, NO_ZONE);
    return { data: { clocks: [{ timezone: context.timezone }], instant: new Date(service.clock()).toISOString() } };
  },
} satisfies Record<string, ActionView>;

/** The tools the "tool" action answers: only the City clock. */
const TOOLS: readonly unknown[] = ['current_time'];

type ViewAction = keyof typeof ACTION_VIEWS;

const ACTIONS: readonly unknown[] = [...Object.keys(ACTION_VIEWS), 'disconnect'];

/** Runs one action of the body; answers the action's result. */
export async function handleAction(
  service: AgencyServiceState,
  projectId: string,
  body: unknown,
): Promise<AgencyActionAnswer> {
  if (!isJsonRecord(body) || !ACTIONS.includes(body.action)) throw new StatusError(400, UNKNOWN_ACTION);
  if (body.action === 'tool' && !TOOLS.includes(body.name)) throw new StatusError(400, UNKNOWN_ACTION);
  const action = body.action as ViewAction | 'disconnect';
  authorize(service.access(projectId), action === 'disconnect');
  if (action === 'disconnect') return disconnect(service, projectId);
  return withSession(service, projectId, (session) =>
    ACTION_VIEWS[action](service, session, body, nowSeconds(service)),
  );
}
