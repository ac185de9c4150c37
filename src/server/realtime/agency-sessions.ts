// The sessions of the network operations service, one per City and at most 8, the least recently
// read retired first. A session is made for one routing store and its modification time and is
// retired when either changes; active counts keep its files open until its last request ends, and
// revision numbers stop a request that waited through an invalidation from opening removed data.
import fs from 'node:fs';
import path from 'node:path';
import { StatusError } from '../../common/values/coded-error.js';
import { AgencyContext } from '../../agency/agencyContext.js';
import { createObservationHistory } from '../../agency/observations/observationHistory.js';
import { createObservationStore } from '../../agency/observations/observationStore.js';
import type { AgencyCityFacts, AgencyServiceState, Session } from './agency-service-state.js';

const MAX_SESSIONS = 8;

const MESSAGES = {
  closed: 'Network service is closed.',
  changed: 'City data changed. Please retry.',
  inUse: 'Wait for the active Network request to finish before deleting a source.',
} as const;

/** Takes a session out of use; the last request out of it closes its files. */
function retire(session: Session): void {
  if (session.timer !== undefined) clearInterval(session.timer);
  session.timer = undefined;
  session.generation += 1;
  session.retired = true;
  if (session.active === 0 && !session.disposed) {
    session.disposed = true;
    try {
      session.context.close();
    } finally {
      session.observation.close();
    }
  }
}

/** The City's session, made anew when its routing store changed, counted active until released. */
async function sessionFor(service: AgencyServiceState, projectId: string): Promise<Session> {
  const { sessions, revisions } = service;
  const revision = revisions.get(projectId) ?? 0;
  const facts = await service.adapters.context(projectId);
  const stat = await fs.promises.stat(facts.storePath);
  if (service.closed) throw new StatusError(500, MESSAGES.closed);
  if ((revisions.get(projectId) ?? 0) !== revision) throw new StatusError(409, MESSAGES.changed);
  let session = sessions.get(projectId);
  if (session && (session.storePath !== facts.storePath || session.modified !== stat.mtimeMs)) {
    retire(session);
    sessions.delete(projectId);
    session = undefined;
  }
  if (!session) {
    if (sessions.size >= MAX_SESSIONS) {
      let oldest: [string, Session] | undefined;
      for (const entry of sessions) if (!oldest || entry[1].lastRead < oldest[1].lastRead) oldest = entry;
      retire(oldest![1]);
      sessions.delete(oldest![0]);
    }
    session = openSession(service, facts, stat);
    sessions.set(projectId, session);
  }
  session.lastRead = service.clock();
  session.context.cityName = facts.cityName;
  session.feedIds = facts.feedIds;
  session.active += 1;
  return session;
}

/** A new session over the City's store, resuming the stored observation if it is of the same schedule. */
function openSession(service: AgencyServiceState, facts: AgencyCityFacts, stat: fs.Stats): Session {
  const observation = createObservationStore(
    facts.agencyDirectory ?? path.join(path.dirname(facts.storePath), 'agency'),
  );
  let context: AgencyContext | undefined;
  try {
    context = new AgencyContext(facts.storePath, facts.cityName);
    const stored = observation.get();
    const scheduleIdentity = JSON.stringify([facts.storePath, stat.size, stat.mtimeMs]);
    const same = stored?.scheduleIdentity === scheduleIdentity;
    return {
      observation,
      storePath: facts.storePath,
      modified: stat.mtimeMs,
      context,
      scheduleIdentity,
      request: stored?.request ?? null,
      snapshot: same ? (stored?.snapshot ?? null) : null,
      refreshError: null,
      history: createObservationHistory(service.policy, same ? stored : undefined),
      generation: 0,
      active: 0,
      lastRead: service.clock(),
      feedIds: facts.feedIds,
      retired: false,
      disposed: false,
    };
  } catch (error) {
    try {
      context?.close();
    } finally {
      observation.close();
    }
    throw error;
  }
}

/** Runs one request's work on the City's session. */
export async function withSession<T>(
  service: AgencyServiceState,
  projectId: string,
  work: (session: Session) => Promise<T> | T,
): Promise<T> {
  const session = await sessionFor(service, projectId);
  try {
    return await work(session);
  } finally {
    session.active -= 1;
    // The last request out of a retired session closes its files.
    if (session.retired) retire(session);
  }
}

/** Drops the City's session after its data changed; refused (409) while a request uses it. */
export function invalidateSession(service: AgencyServiceState, projectId: string): void {
  const { sessions, revisions } = service;
  const session = sessions.get(projectId);
  if (session && session.active > 0) throw new StatusError(409, MESSAGES.inUse);
  revisions.set(projectId, (revisions.get(projectId) ?? 0) + 1);
  if (session) {
    retire(session);
    sessions.delete(projectId);
  }
}

/** Retires every session; later requests are refused. */
export function closeSessions(service: AgencyServiceState): void {
  service.closed = true;
  for (const session of service.sessions.values()) retire(session);
  service.sessions.clear();
  service.revisions.clear();
}
