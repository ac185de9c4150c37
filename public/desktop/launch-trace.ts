// The launch trace `startup.jsonl`: one JSON line per phase of this run, appended one after
// another without ever delaying the caller. Only fixed fields are written: never a request
// body, a path or the launch secret.
import fs from 'node:fs/promises';
import path from 'node:path';

type LaunchDetails = Record<string, string | number | boolean | Record<string, number>>;

/** The request phases traced once per run, by the first request of each. */
type RequestPhase =
  | 'health'
  | 'city-list'
  | 'city-catalog'
  | 'city-open'
  | 'first-transit-tile'
  | 'first-routing-readiness'
  | 'first-city-preparation'
  | 'first-route';

/** The launch phase of a forwarded request (path with its query), first match wins. */
export function launchPhaseOf(method: string, pathWithQuery: string): RequestPhase | undefined {
  const queryAt = pathWithQuery.indexOf('?');
  const pathOnly = queryAt === -1 ? pathWithQuery : pathWithQuery.slice(0, queryAt);
  const get = method.toUpperCase() === 'GET';
  if (pathOnly === '/api/health') return 'health';
  if (get && pathOnly === '/api/projects') return 'city-list';
  const cityPrefix = '/api/projects/';
  if (get && pathOnly.startsWith(cityPrefix)) {
    const rest = pathOnly.slice(cityPrefix.length);
    if (rest !== '' && !rest.includes('/'))
      return pathWithQuery.includes('detail=catalog') ? 'city-catalog' : 'city-open';
  }
  if (pathOnly.includes('/network-tiles/')) return 'first-transit-tile';
  if (pathOnly.endsWith('/national-ready')) return 'first-routing-readiness';
  if (pathOnly.endsWith('/routing-residency')) return 'first-city-preparation';
  if (pathOnly.endsWith('/national-route')) return 'first-route';
  return undefined;
}

export class LaunchTrace {
  /** Phases already recorded once in this run. */
  readonly recordedOnce = new Set<string>();
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly launchStarted: number,
    private readonly monotonicNow: () => number = () => performance.now(),
  ) {}

  /** Creates the folder and empties the file; later appends wait for it. */
  restart(): Promise<void> {
    this.chain = this.chain.then(async () => {
      try {
        await fs.mkdir(path.dirname(this.file), { recursive: true });
        await fs.writeFile(this.file, '');
      } catch {
        // A trace that cannot be written is no reason to stop the launch.
      }
    });
    return this.chain;
  }

  record(phase: string, details: LaunchDetails = {}): void {
    const line = `${JSON.stringify({ phase, elapsedMs: Math.round(this.monotonicNow() - this.launchStarted), ...details })}\n`;
    this.chain = this.chain.then(() =>
      fs.appendFile(this.file, line).catch(() => {
        // Full disk, missing folder, no permission: ignored, later lines still try.
      }),
    );
  }

  /** Records the phase only the first time it is asked for; true when it did. */
  recordOnce(phase: string, details: LaunchDetails = {}): boolean {
    if (this.recordedOnce.has(phase)) return false;
    this.recordedOnce.add(phase);
    this.record(phase, details);
    return true;
  }

  /** Takes the phase for a later record; true the first time. */
  claim(phase: string): boolean {
    if (this.recordedOnce.has(phase)) return false;
    this.recordedOnce.add(phase);
    return true;
  }

  /** Resolves once every write asked for so far has been tried. */
  settled(): Promise<void> {
    return this.chain;
  }
}
