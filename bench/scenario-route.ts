// Scenario Route benchmark: POST national-route on the Addison City (Merchant's Row 771333 to the
// Brandon Center Gazebo 771300, 2016-10-11 at 11:00) with a scenario of four added services (an
// express between the two every 10 minutes from 10:00 to 23:00, an eight-stop College line of
// timetable stops, and two eight-stop lines of map stops every 15 minutes) and two exclusions
// (route 1432, trip 59390A4124B5457), interleaved pair by pair with the same Route without it.
// Goal: the scenario Route's median at most 1.5× the plain Route's.
import Database from 'better-sqlite3';
import { interleave, ratioReport, spread } from './support/interleaved.js';
import { startAddisonEngine } from './support/addison-engine.js';

const PAIRS = 15;
const GOAL = 1.5;
const MERCHANTS_ROW: [number, number] = [-73.167442, 44.013815];
const GAZEBO: [number, number] = [-73.0875, 43.798333];
const COLLEGE_STOPS = ['771333', '771310', '771373', '771329', '771374', '771309', '771331', '771337'];

const stopAt = (stopId: string, coordinate: [number, number]) => ({ id: stopId, stopId, coordinate, source: 'stop' });
const mapStop = (k: number, coordinate: [number, number]) => ({
  id: `map-${k}`,
  label: `Map stop ${k}`,
  coordinate,
  source: 'map',
});

/** Eight map stops on a straight line from a place, a step apart. */
function mapLine(from: [number, number], step: [number, number], first: number) {
  return Array.from({ length: 8 }, (_, k) => mapStop(first + k, [from[0] + k * step[0], from[1] + k * step[1]]));
}

const frequency = (id: string, stops: unknown[], fields: Record<string, unknown> = {}) => ({
  id,
  name: id,
  operation: 'add',
  scheduleMode: 'frequency',
  timeModel: 'estimate-distance',
  averageSpeedKph: 30,
  headwayMinutes: 15,
  startMinutes: 360,
  endMinutes: 1320,
  stops,
  ...fields,
});

/** The benchmark's scenario, the College line's stops where the store puts them. */
function benchScenario(store: string) {
  const db = new Database(store, { readonly: true });
  const place = db.prepare('SELECT lon, lat FROM stops WHERE stop_id = ?');
  const college = COLLEGE_STOPS.map((stopId) => {
    const { lon, lat } = place.get(stopId) as { lon: number; lat: number };
    return stopAt(stopId, [lon, lat]);
  });
  db.close();
  return {
    id: 'bench',
    name: 'Bench scenario',
    excludedRouteIds: ['1432'],
    excludedTripIds: ['59390A4124B5457'],
    services: [
      frequency('express', [stopAt('771333', MERCHANTS_ROW), stopAt('771300', GAZEBO)], {
        averageSpeedKph: 60,
        headwayMinutes: 10,
        startMinutes: 600,
        endMinutes: 1380,
      }),
      frequency('college', college),
      frequency('east', mapLine([-73.16, 44.02], [0.004, -0.002], 1)),
      frequency('south', mapLine([-73.15, 43.99], [0.002, -0.004], 9)),
    ],
  };
}

function timed<T>(work: () => Promise<T>): () => Promise<number> {
  return async () => {
    const started = performance.now();
    await work();
    return performance.now() - started;
  };
}

export async function runScenarioRouteBenchmark(): Promise<unknown> {
  const engine = await startAddisonEngine('Addison scenario bench');
  try {
    const body = {
      mode: 'transit',
      origin: { stopId: '771333', coordinate: MERCHANTS_ROW, source: 'stop' },
      destination: { stopId: '771300', coordinate: GAZEBO, source: 'stop' },
      serviceDate: '2016-10-11',
      departMinutes: 660,
    };
    const route = `/api/projects/${engine.cityId}/national-route`;
    const scenario = benchScenario(engine.store);
    const ask = async (payload: object) => {
      const answer = await engine.post(route, payload);
      if (answer.status !== 200)
        throw new Error(`national-route answered ${answer.status}: ${JSON.stringify(answer.json)}`);
      return answer.json;
    };
    await engine.post(`/api/projects/${engine.cityId}/national-ready`, { serviceDate: '2016-10-11' });
    const plainAnswer = await ask(body);
    const scenarioAnswer = await ask({ ...body, scenario });
    const arrival = (json: Record<string, any>) =>
      json.choices.find((plan: Record<string, any>) => plan.id === json.selectedPlanId)?.arriveMinutes;
    const runs = await interleave(
      PAIRS,
      timed(() => ask({ ...body, scenario })),
      timed(() => ask(body)),
    );
    const ms = ratioReport(runs.ours, runs.peer);
    const oursOverPeer = spread(runs.ours.map((value, rep) => value / runs.peer[rep]!));
    return {
      pairs: PAIRS,
      plainArrivalMinutes: arrival(plainAnswer),
      scenarioArrivalMinutes: arrival(scenarioAnswer),
      scenarioMs: ms.ours,
      plainMs: ms.peer,
      scenarioOverPlain: oursOverPeer,
      goal: GOAL,
      goalMet: oursOverPeer.median <= GOAL,
    };
  } finally {
    await engine.close();
  }
}
