// The commands of the command-line tool, one row each: its summary, usage lines, the options
// it allows in the order its help lists them, and its notes. `--help` and `--version` are
// allowed everywhere and are not listed.
import { appVersion } from '../common/process/app-version.js';

/** The product version that `--version`, the capabilities and every result carry. */
export const PRODUCT_VERSION = appVersion;

/**
 * A row holds both text for people and one list the parser acts on. parseCommandLine reads only
 * `options`, so changing `summary`, `usage` or `notes` cannot alter which command lines are
 * accepted. Which options are required, or conflict, is decided by the `optionChecks` table in
 * command-line.ts, so a new mandatory option needs an entry there as well as its place in `usage`.
 */
interface CliCommand {
  summary: string;
  /** Each printed after `pelk <command>`; an empty line prints the command alone. */
  usage: readonly string[];
  /**
   * Names carry no leading dashes and must be keys of `cliOptions`. The parser looks a name up
   * there first and fails with "Unknown option" when it finds none, so a name listed only here can
   * never be used. Once all arguments are read, an option that is known but not in this list is
   * refused: `build --city c` gets past the lookup and then fails with "--city is not an option
   * for build".
   */
  options: readonly string[];
  /**
   * These lines enforce nothing by themselves. Where one states a rule, the rule lives in code
   * elsewhere: that a CSV batch needs an output file, for instance, is tested by
   * `requireCommandOptions`. Change the two together, or the help and the behaviour drift apart.
   */
  notes: readonly string[];
}

/** The options route, matrix and reach share, in this order. */
const queryOptionNames: readonly string[] = Object.freeze([
  'format',
  'diagnostics',
  'include-geometry',
  'include-limitations',
  'city',
  'request',
  'output',
  'wheelchair',
  'mode',
  'time',
  'time-preference',
  'objective',
  'service-date',
  'service-day',
  'max-walk',
  'max-transfers',
  'horizon',
  'departure-window',
]);

/**
 * Key order matters, because a test compares the keys with `publicCliCommands` in sequence. The
 * `route` key is also the parser's default: `--city c --request r.json` without a command word
 * runs as `route`. `reach` filters `horizon` out of the shared list, so `reach --horizon 60` is
 * refused while `route` and `matrix` accept it. The freeze is shallow: it stops rows being added
 * or replaced, while the fields inside a row are protected only by their readonly types or not at
 * all.
 */
export const cliCommands: Readonly<Record<string, CliCommand>> = Object.freeze({
  build: {
    summary: 'Compile GTFS and OSM into a reusable City.',
    usage: ['--gtfs feed.zip --osm region.osm.pbf --output ./city [--replace]'],
    options: [
      'gtfs',
      'gtfs-scope',
      'osm',
      'output',
      'wheelchair',
      'wheelchair-streets',
      'private-access',
      'street-modes',
      'streets-from',
      'prepare-date',
      'replace',
    ],
    notes: [
      '--output is the City directory. Existing Cities require --replace.',
      'Progress goes to stderr; the completed City manifest goes to stdout.',
    ],
  },
  'build-scenarios': {
    summary: 'Prepare a portable scenario collection with one shared street network.',
    usage: ['--spec scenarios.source.json --output ./scenario-set'],
    options: ['spec', 'output', 'wheelchair', 'wheelchair-streets'],
    notes: [
      'Query a collection in the standalone pelk engine with scenarioId. Street data is prepared once for every scenario.',
      'Source paths are relative to the spec. Input SHA-256 values, if supplied, must match.',
      'Use --wheelchair or wheelchair: true in the spec for a strict wheelchair collection.',
    ],
  },
  capabilities: {
    summary: 'List versions and supported query combinations as JSON.',
    usage: [''],
    options: [],
    notes: [],
  },
  inspect: {
    summary: 'Inspect a City’s identity, data sources, and counts.',
    usage: ['--city ./city [--output result.json]'],
    options: ['city', 'output'],
    notes: [],
  },
  route: {
    summary: 'Find a journey or run a batch of transit journeys.',
    usage: [
      '--city ./city --request route.json --service-date YYYY-MM-DD [options]',
      '--city ./city --input trips.csv --output routes.csv --service-date YYYY-MM-DD [options]',
    ],
    options: [...queryOptionNames, 'alternatives', 'alternative-ranking', 'data-mode', 'input'],
    notes: [
      'Request: {"origin":"STOP_A","destination":"STOP_B"}',
      'Points: exact stop ID, {"stopId":"..."}, or {"coordinate":[longitude,latitude]}.',
      'Optional ordered stops: {"origin":"A","waypoints":["X"],"destination":"B"}.',
      'Realtime: set routingDataMode to "realtime" and include realtimeSnapshot in the JSON request.',
      'The --data-mode option overrides the request. Scheduled mode ignores live observations.',
      'CSV columns: id, origin_lon, origin_lat, destination_lon, destination_lat.',
      'Or use origin_stop_id and destination_stop_id. Names: origin_name, destination_name.',
      'CSV batches support transit and require an output file; their JSON summary goes to stdout.',
    ],
  },
  matrix: {
    summary: 'Compute travel times for every supplied origin/destination pair.',
    usage: ['--city ./city --request matrix.json --service-date YYYY-MM-DD [options]'],
    options: [...queryOptionNames],
    notes: [
      'Request: {"origins":[{"id":"a","point":"A"}],"destinations":[{"id":"b","point":"B"}]}',
      'Points can also use {"coordinate":[longitude,latitude]}. Uses scheduled service; departure windows are unsupported.',
    ],
  },
  reach: {
    summary: 'Compute a transit travel-time surface and contours.',
    usage: ['--city ./city --request reach.json --service-date YYYY-MM-DD [options]'],
    options: [
      ...queryOptionNames.filter((name) => name !== 'horizon'),
      'cutoffs',
      'extent-radius',
      'raster-size',
      'walk-speed',
      'street-edges',
    ],
    notes: [
      'Request: {"origin":"STOP_A","cutoffsMinutes":[15,30,45]}',
      'Arrive-by: {"destination":"STOP_B","timePreference":"arrive_by","time":"08:30"} maps where trips leave from.',
      'Returns requested-grid and full-network rasters, contour lines, and reachable-area polygons.',
      'Uses scheduled service and transit with walking access, in the pelk executable. Departure windows are unsupported.',
    ],
  },
  stream: {
    summary: 'Run Route, Matrix, and Reach as NDJSON in one resident process.',
    usage: ['--city ./city [--service-date YYYY-MM-DD] < queries.ndjson > results.ndjson'],
    options: [
      'workers',
      'stream-output',
      'diagnostics',
      'include-geometry',
      'include-limitations',
      'city',
      'wheelchair',
      'service-date',
      'service-day',
      'time',
      'max-walk',
    ],
    notes: [
      'Send one JSON object per line with kind: "route", "matrix", or "reach" and an optional id.',
      'Example: {"id":"trip-1","kind":"route","origin":"A","destination":"B","time":"08:00"}',
      'One City per process. Each query may select its serviceDate, mode, time, and other options.',
      'One response per nonblank line, in input order; status "error" identifies a failed request.',
      'A failed request does not stop later requests. Read every response status, even on exit 0.',
      'Close stdin to finish. Prepared modes are reused; measure caller time separately from meta.computeUs.',
    ],
  },
  compare: {
    summary: 'Compare two saved results without rerunning the engine.',
    usage: ['--before before.json --after after.json [--output change.json]'],
    options: ['before', 'after', 'output'],
    notes: ['Both results must be from the same query family. Reach results must use the same grid.'],
  },
} satisfies Record<string, CliCommand>);

/**
 * parseCommandLine calls this before it indexes the table with a non-null assertion, so a wrong
 * true here would surface as a crash, not as a usage error. The match is exact and case-sensitive:
 * "Route" is no command. Neither is "help", which the parser handles itself as a first word, so
 * `help help` ends in "Unknown command: help".
 */
export function isCliCommand(name: string): boolean {
  // An own-key test is needed since the name comes straight from the user. With `in` or a plain
  // lookup, a word such as "constructor" would match a property inherited from Object.prototype,
  // and the parser would then try to spread an `options` list that does not exist.
  return Object.hasOwn(cliCommands, name);
}
