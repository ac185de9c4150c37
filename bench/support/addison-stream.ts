// The Addison County City as Studio lays it out (routing store and street store under
// `.pelk/`), built by our engine executable, and one resident `stream` process asked for
// route traces the way the native runtime asks it.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { streamArguments } from '../../src/common/protocol/stream-protocol.js';
import { ADDISON_GTFS, ADDISON_PBF } from '../../test/support/shared-data.js';

const PELK = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'server', 'pelk');
const ADDISON_ROUTING_BASE = 'addison.sqlite';

interface AddisonCity {
  /** The City's `.pelk` folder, which the stream opens. */
  root: string;
  routingStore: string;
  streetStore: string;
}

function pelk(args: string[]): void {
  const run = spawnSync(PELK, [...args, '--progress=json'], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`pelk ${args[0]} failed: ${run.stderr.slice(-2000)}`);
}

/** Builds the City's two stores under `cityFolder/.pelk/`. */
export function buildAddisonCity(cityFolder: string): AddisonCity {
  const root = join(cityFolder, '.pelk');
  const routingStore = join(root, 'routing', ADDISON_ROUTING_BASE);
  const streetStore = join(root, 'osm', 'street-index.sqlite');
  mkdirSync(dirname(routingStore), { recursive: true });
  mkdirSync(dirname(streetStore), { recursive: true });
  pelk(['_build-gtfs-store', `--gtfs=${ADDISON_GTFS}`, `--output-store=${routingStore}`]);
  pelk(['_build-street-store', `--osm=${ADDISON_PBF}`, `--output-store=${streetStore}`, '--studio']);
  return { root, routingStore, streetStore };
}

/** The detailed answers of one stream process to the requests, in order; an error answer fails. */
export async function streamTraces(city: AddisonCity, requests: readonly object[]): Promise<Record<string, unknown>[]> {
  const child = spawn(PELK, streamArguments(city.root, ADDISON_ROUTING_BASE), { stdio: ['pipe', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr = (stderr + chunk).slice(-4000)));
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const traces: Record<string, unknown>[] = [];
  try {
    for (const request of requests) {
      child.stdin.write(`${JSON.stringify(request)}\n`);
      const line = await lines.next();
      if (line.done) throw new Error(`pelk stream ended without an answer: ${stderr}`);
      const answer = JSON.parse(line.value) as { status: string; trace?: Record<string, unknown>; error?: unknown };
      if (answer.status !== 'ok' || !answer.trace)
        throw new Error(`pelk stream refused: ${JSON.stringify(answer.error)}`);
      traces.push(answer.trace);
    }
  } finally {
    child.stdin.end();
    child.kill();
  }
  return traces;
}

/** One route as recorded for tests: the body, the line sent, the store context plan shaping read, the trace. */
export interface RecordedRoute {
  body: Record<string, unknown>;
  request: object;
  storeContext: Record<string, unknown>;
  trace: Record<string, unknown>;
}
