// Every command of the engine executable, listed once: its message word, what it does, its
// options and the type of its one JSON result. The executable dispatches and prints its
// help from this table; the Engine's compiler runs type their results by it.

import type { CityManifest } from '../city/city-directory.js';
import type { ScenarioCollection } from '../scenario/scenario-collection.js';

/**
 * The kind is also the placeholder the help prints: "path" on an option named store shows as
 * --store=<path>. Only "flag" is shown bare, without an equals sign.
 */
type FlagValue = 'path' | 'text' | 'number' | 'flag';

export interface FlagSpec {
  /** Written `--<name>=<value>`, or bare `--<name>` for a flag. */
  name: string;
  value: FlagValue;
  /**
   * Absent means optional. The help turns this and `repeated` into a closing note, so the --gtfs
   * option of build ends in "(required, repeatable)".
   */
  required?: boolean;
  /** May be given more than once; the values are kept in order. */
  repeated?: boolean;
  /**
   * Printed on the same line as the option, so a line feed in it would break the one-option-a-line
   * layout.
   */
  summary: string;
}

/**
 * The shape each entry of PELK_COMMANDS is checked against. The word need not be unique:
 * _build-gtfs-store and build share "build", so a message line alone does not tell which command
 * wrote it.
 */
interface CommandSpec {
  /** The word of the command's "PELK <word>: " message lines. */
  word: string;
  /**
   * Shown in two places, under the usage line of the command's own help and beside its name in the
   * list of commands, so it has to make sense without the options.
   */
  summary: string;
  /**
   * Only the command's own options, in the order the help shows them. COMMON_FLAGS is appended
   * when the help is made; repeating one of those here would list it twice.
   */
  flags: readonly FlagSpec[];
}

/** Options every command takes. */
export const COMMON_FLAGS: readonly FlagSpec[] = [
  { name: 'progress', value: 'text', summary: '"json": progress lines on standard error.' },
  { name: 'parent-pipe', value: 'flag', summary: 'Stop when the caller closes our standard input.' },
  { name: 'help', value: 'flag', summary: 'List these options and exit.' },
];

/**
 * Spread into the four commands that build stores or whole Cities (_build-gtfs-store,
 * _build-street-store, build and build-scenarios), so a change here changes the options of all
 * four.
 */
const WHEELCHAIR_FLAGS: readonly FlagSpec[] = [
  { name: 'wheelchair', value: 'flag', summary: 'Also build the strict wheelchair profile.' },
  {
    name: 'wheelchair-streets',
    value: 'text',
    summary: 'With --wheelchair: "inferred" (default) or "verified" street evidence.',
  },
];

/**
 * Makes the required --store=<path> option of the commands that work on one existing routing
 * store, so its name and kind stay the same among them. The transfer commands spell theirs
 * --routing-store instead and do not use this.
 */
const store = (summary: string): FlagSpec => ({ name: 'store', value: 'path', required: true, summary });

/**
 * `as const` keeps the keys and words as literal types, and `satisfies` checks each entry without
 * widening them; annotating the table as Record<string, CommandSpec> would turn PelkCommandName
 * into plain string and lose the typed results. The order of the entries is the order in which
 * commandList prints them. A new command also needs its entry in PelkCommandResults, or
 * PelkResultOf no longer compiles.
 */
export const PELK_COMMANDS = {
  '_build-gtfs-store': {
    word: 'build',
    summary: 'Build a routing store from GTFS feeds or merge feed stores.',
    flags: [
      { name: 'output-store', value: 'path', required: true, summary: 'The routing store to write.' },
      { name: 'gtfs', value: 'path', repeated: true, summary: 'A GTFS ZIP.' },
      { name: 'gtfs-scope', value: 'text', repeated: true, summary: 'Scope of the --gtfs= just before it.' },
      { name: 'city', value: 'flag', summary: 'Scope every feed of a City (feed-<n> unless named).' },
      {
        name: 'merge-store',
        value: 'text',
        repeated: true,
        summary: '<scope>=<path> of a feed store to merge; at least two.',
      },
      ...WHEELCHAIR_FLAGS,
    ],
  },
  '_stop-access-roles': {
    word: 'roles',
    summary: 'Write stop_access_roles into a routing store that lacks it.',
    flags: [store('The routing store.')],
  },
  '_refresh-topology': {
    word: 'topology',
    summary: 'Rebuild the static topology sidecar of a routing store when it is not current.',
    flags: [store('The routing store.')],
  },
  '_build-static-topology': {
    word: 'topology',
    summary: 'Write a static topology sidecar for a routing store.',
    flags: [
      store('The routing store.'),
      { name: 'output', value: 'path', required: true, summary: 'The sidecar to write.' },
      { name: 'force', value: 'flag', summary: 'Rebuild even when the sidecar is current.' },
      { name: 'minimum-free-bytes', value: 'number', summary: 'Refuse when less space is free beside the output.' },
    ],
  },
  '_compact-gtfs-store': {
    word: 'compact',
    summary: 'Analyze and vacuum a routing store.',
    flags: [store('The routing store.')],
  },
  '_build-street-store': {
    word: 'streets',
    summary: 'Build a street store from an OpenStreetMap PBF.',
    flags: [
      { name: 'osm', value: 'path', required: true, summary: 'The OpenStreetMap PBF.' },
      { name: 'output-store', value: 'path', required: true, summary: 'The street store to write.' },
      { name: 'studio', value: 'flag', summary: 'Seal the runtime snapshots inline (walk and drive by default).' },
      { name: 'street-modes', value: 'text', summary: 'Comma-separated: walk, drive, bike (walk always).' },
      ...WHEELCHAIR_FLAGS,
      { name: 'private-access', value: 'text', summary: '"endpoints": write the terminal access file.' },
      { name: 'routing-store', value: 'path', summary: 'With --private-access=endpoints: the routing store served.' },
      { name: 'drive-profile', value: 'flag', summary: 'Keep the drive profile data.' },
      { name: 'flex-driving', value: 'flag', summary: 'Keep the driving graph for flexible services.' },
    ],
  },
  '_compact-street-store': {
    word: 'compact',
    summary: 'Seal a street store into its runtime snapshots.',
    flags: [
      { name: 'street-store', value: 'path', required: true, summary: 'The street store.' },
      { name: 'require-drive', value: 'text', summary: '"false" when the store needs no driving graph.' },
    ],
  },
  '_prepare-transfers': {
    word: 'transfers',
    summary: 'Write street-graph stop transfers into a routing store.',
    flags: [
      { name: 'routing-store', value: 'path', required: true, summary: 'The routing store to write into.' },
      { name: 'street-store', value: 'path', required: true, summary: 'The street store whose walks are used.' },
    ],
  },
  '_remove-stop-transfers': {
    word: 'transfers',
    summary: 'Remove the street-graph stop transfers of a routing store.',
    flags: [{ name: 'routing-store', value: 'path', required: true, summary: 'The routing store.' }],
  },
  build: {
    word: 'build',
    summary: 'Build a City folder from GTFS ZIPs and an OpenStreetMap PBF; its manifest goes to standard output.',
    flags: [
      { name: 'gtfs', value: 'path', required: true, repeated: true, summary: 'A GTFS ZIP source.' },
      { name: 'gtfs-scope', value: 'text', repeated: true, summary: 'Unique source scope; one per --gtfs.' },
      { name: 'osm', value: 'path', required: true, summary: 'OSM .pbf covering the City.' },
      { name: 'output', value: 'path', required: true, summary: 'The City directory.' },
      { name: 'replace', value: 'flag', summary: 'Existing Cities require --replace.' },
      ...WHEELCHAIR_FLAGS,
      { name: 'street-modes', value: 'text', summary: 'walk, walk,drive (default), walk,bike or walk,drive,bike.' },
      { name: 'private-access', value: 'text', summary: 'public (default) or endpoints for authorized access.' },
      { name: 'streets-from', value: 'path', summary: 'Reuse identical immutable streets from a prepared City.' },
      { name: 'prepare-date', value: 'text', repeated: true, summary: 'Precompile this service date (YYYY-MM-DD).' },
    ],
  },
  'build-scenarios': {
    word: 'build-scenarios',
    summary:
      'Build a scenario collection: one City per scenario of a source manifest, on one shared street store; its collection.json goes to standard output.',
    flags: [
      { name: 'spec', value: 'path', required: true, summary: 'Scenario source manifest JSON.' },
      { name: 'output', value: 'path', required: true, summary: 'The collection directory.' },
      ...WHEELCHAIR_FLAGS,
    ],
  },
  stream: {
    word: 'stream',
    summary: 'Answer route, info and preparation requests for one City, one JSON line each, until standard input ends.',
    flags: [
      {
        name: 'city',
        value: 'path',
        required: true,
        summary: 'The Studio root (<City>/.pelk), a published City folder or a scenario collection.',
      },
      { name: 'routing-store', value: 'text', summary: "Base name of the routing store in the City's routing folder." },
      { name: 'stream-output', value: 'text', summary: '"detailed": answers carry the whole trace.' },
    ],
  },
} as const satisfies Record<string, CommandSpec>;

/**
 * Derived from the table's keys, so a command added or renamed there changes this union without a
 * second list to maintain.
 */
export type PelkCommandName = keyof typeof PELK_COMMANDS;

/**
 * Narrows an arbitrary word, such as one from a command line, to a key of the table; commandHelp
 * relies on that, since it reads the entry without checking that it exists.
 */
export function isPelkCommand(name: string): name is PelkCommandName {
  // Own keys only: with the `in` operator, "toString" or "constructor" would count as a command
  // through the object's prototype.
  return Object.hasOwn(PELK_COMMANDS, name);
}

/** `pelk <command> --help`: the command's summary and options, one a line. */
export function commandHelp(name: PelkCommandName): string {
  // Widened to CommandSpec so that `flags` has one element type to map over, rather than a
  // different literal tuple for each command.
  const spec: CommandSpec = PELK_COMMANDS[name];
  // Formats one option; the command's own options and the common ones both go through it, so their
  // columns line up.
  const line = (flag: FlagSpec): string => {
    const form = flag.value === 'flag' ? `--${flag.name}` : `--${flag.name}=<${flag.value}>`;
    // Empty notes are filtered out before joining, so an option that is only required gives
    // "required" with no stray comma, and one that is neither gives an empty text and no
    // parentheses.
    const notes = [flag.required ? 'required' : '', flag.repeated ? 'repeatable' : ''].filter(Boolean).join(', ');
    // Pads the form to 30 characters: --store=<path> has 14 and gets 16 blanks. padEnd never cuts,
    // so a form longer than 30 would stay whole and push its summary to the right. The longest now
    // is --minimum-free-bytes=<number> with 29.
    return `  ${form.padEnd(30)} ${flag.summary}${notes ? ` (${notes})` : ''}`;
  };
  // Joined without a closing line feed; whoever prints the text has to end the line.
  return [
    `Usage: pelk ${name} [--option=value ...]`,
    spec.summary,
    'Options:',
    ...spec.flags.map(line),
    ...COMMON_FLAGS.map(line),
  ].join('\n');
}

/** `pelk help`: every command with its summary. */
export function commandList(): string {
  // Object.keys is typed as string[]; the cast holds because the table is one literal whose keys
  // are exactly the command names.
  const names = Object.keys(PELK_COMMANDS) as PelkCommandName[];
  // The column is as wide as the longest name, 22 characters for _build-static-topology, so
  // "stream" gets 16 blanks before the two that separate the columns. A longer name widens the
  // column by itself.
  const width = Math.max(...names.map((name) => name.length));
  // Names with a leading underscore are listed like the others; nothing here filters them out.
  return [
    'Usage: pelk <command> [--option=value ...]',
    'Commands:',
    ...names.map((name) => `  ${name.padEnd(width)}  ${PELK_COMMANDS[name].summary}`),
    'Run "pelk <command> --help" for its options.',
  ].join('\n');
}

/** A file the result names, with whether it was written and its size. */
interface ResultFile {
  /**
   * The type does not tie this to the optional members, so a reader still has to check `path` and
   * `bytes` even when it is true.
   */
  ready: boolean;
  path?: string;
  bytes?: number;
}

/** The routing store's counts and metadata, as `_build-gtfs-store` writes them. */
interface BuildGtfsStoreResult {
  schemaVersion: string;
  serviceModel: string;
  storeId: string;
  sourceFingerprint: string;
  connectionCount: number;
  transferCount: number;
  stopCount: number;
  routeCount: number;
  tripCount: number;
  calendarDateCount: number;
  frequencyCount: number;
  hasConnectionPermissions: boolean;
  /**
   * `sourceFile` may be null as well as absent, so a reader has to allow for both.
   */
  sourceStores: Array<{ scope: string; sourceFingerprint: string; sourceFile?: string | null; sourceBytes?: number }>;
  tableProfiles: unknown[];
  bytes: number;
  outputStore: string;
  buildSeconds: number;
  /** The engine process's own peak resident memory in bytes. */
  peakMemory: number;
  /** The rest of the store's metadata, by its keys. */
  [metadataKey: string]: unknown;
}

/**
 * `stopCount` may be missing whatever `built` says; check it before use.
 */
interface StopAccessRolesResult {
  built: boolean;
  storePath: string;
  stopCount?: number;
}

/**
 * Shared by _refresh-topology and _build-static-topology. `ready` can only be true, so this type
 * has no form for a failure; `built` is the member that varies.
 */
interface StaticTopologyResult {
  ready: true;
  built: boolean;
  bytes: number;
  /**
   * The members from here to the build time are optional, so code that compares identities or
   * fingerprints must handle an absent value.
   */
  staticTopologySourceIdentity?: string;
  staticTopologySourceGeneration?: string;
  staticTopologySourceFingerprint?: string;
  staticTopologyEdgeCount?: number;
  staticTopologyBuiltAt?: string;
  /**
   * Lets further members through as unknown, which have to be narrowed before use. It also means
   * that a misspelled name read with brackets compiles and gives unknown instead of an error.
   */
  [member: string]: unknown;
}

/**
 * `compacted` is always true here, while the street store's counterpart has a boolean, so only
 * there is it worth testing.
 */
interface CompactGtfsStoreResult {
  compacted: true;
  storePath: string;
  bytesBefore: number;
  bytes: number;
}

/**
 * Both accelerators are present here but optional in CompactStreetStoreResult; code that takes
 * either result has to treat them as optional.
 */
export interface BuildStreetStoreResult {
  schemaVersion: string;
  sourceModel: string;
  sourceBytes: number;
  sourceFingerprint: string;
  bytes: number;
  nodeCount: number;
  edgeCount: number;
  storageLayout: string;
  walkAccelerator: ResultFile;
  driveAccelerator: ResultFile;
  outputStore: string;
  streetModes: string[];
  buildSeconds: number;
  [member: string]: unknown;
}

export interface CompactStreetStoreResult {
  storageLayout: string;
  compacted: boolean;
  /**
   * Either true or absent, never false, so test it for truth rather than comparing it with false.
   */
  alreadySealed?: true;
  bytes: number;
  walkAccelerator?: ResultFile;
  driveAccelerator?: ResultFile;
  [member: string]: unknown;
}

/**
 * Unlike the street store results, this has no index signature, so a new member must be declared
 * here before typed code can read it.
 */
interface PrepareTransfersResult {
  ready: true;
  /** True when the store already held the transfers of this street store: nothing was written. */
  unchanged: boolean;
  edgeCount: number;
  stopCount?: number;
  snappedStopCount?: number;
  streetIdentity: string;
  streetStorageIdentity: string;
  radiusM: number;
  policyVersion: string;
}

interface RemoveStopTransfersResult {
  removed: number;
}

/**
 * Maps each command name to its result and needs a key for every command in the table. A missing
 * key breaks the lookup in PelkResultOf, but a leftover key of a removed command raises no error.
 */
interface PelkCommandResults {
  '_build-gtfs-store': BuildGtfsStoreResult;
  '_stop-access-roles': StopAccessRolesResult;
  '_refresh-topology': StaticTopologyResult;
  '_build-static-topology': StaticTopologyResult;
  '_compact-gtfs-store': CompactGtfsStoreResult;
  '_build-street-store': BuildStreetStoreResult;
  '_compact-street-store': CompactStreetStoreResult;
  '_prepare-transfers': PrepareTransfersResult;
  '_remove-stop-transfers': RemoveStopTransfersResult;
  /** The manifest written as the City's `network.json`. */
  build: CityManifest;
  /** The collection's `collection.json`. */
  'build-scenarios': ScenarioCollection;
  /** Answers line by line on standard output; there is no one result. */
  stream: null;
}

/** The result type of a command by name; unknown for a name outside the table. */
export type PelkResultOf<C extends string> = C extends PelkCommandName ? PelkCommandResults[C] : unknown;

/** One progress event of a compiler run: a JSON object line the engine wrote on standard error. */
export type CompilerProgress = Record<string, unknown>;

export interface CompilerRunOptions {
  label?: string;
  /**
   * The members of an event are unknown, so a listener has to check each one before using it.
   */
  onProgress?: (event: CompilerProgress) => void;
}

/**
 * The compiler runs as store code takes them: whoever runs the store code hands in the
 * runtime's city compiler, so the store parts never reach up into the runtime.
 */
export interface CompilerRuns {
  /**
   * The literal name picks the result type: run('_compact-street-store', args) resolves to
   * CompactStreetStoreResult, while a name typed as plain string resolves to unknown and must be
   * checked by the caller.
   */
  run<C extends string>(command: C, args: readonly string[], options?: CompilerRunOptions): Promise<PelkResultOf<C>>;
  /**
   * Gives the result itself rather than a promise, so the calling thread is held until the command
   * has finished; the result type is picked as for `run`.
   */
  runSync<C extends string>(command: C, args: readonly string[], options?: CompilerRunOptions): PelkResultOf<C>;
}
