// `_build-gtfs-store`: reads the feeds or stores to merge and the output, then runs the
// routing store build.

import { isAbsolute } from 'node:path';
import { pipelineRun, type Command } from './command.js';
import type { CommandArguments } from '../io/arguments.js';
import { PelkFailure } from '../io/failure.js';
import { SCOPE_SEPARATOR } from '../../../../src/common/routing-store/gtfs-store-schema.js';
import { buildGtfsStore, type FeedInput, type GtfsStoreBuildOptions } from '../gtfs/store-build.js';
import type { MergeInput } from '../gtfs/merge-stores.js';

/**
 * Null stands for a build without the wheelchair flag, and the mode is then not read at all. With
 * the flag, a missing mode becomes inferred, and a value other than the two known ones ends the
 * command before the build starts.
 */
function wheelchairStreetsOption(args: CommandArguments): string | null {
  if (!args.flag('wheelchair')) return null;
  const mode = args.value('wheelchair-streets') ?? 'inferred';
  if (mode !== 'inferred' && mode !== 'verified') {
    throw new PelkFailure(
      'PELK_USAGE',
      '--wheelchair-streets must be inferred or verified',
      'invalid_wheelchair_streets',
    );
  }
  return mode;
}

/**
 * Walks the arguments in the order given, because a scope belongs to the nearest feed before it; a
 * second scope for the same feed replaces the first.
 */
function feedInputs(args: CommandArguments): FeedInput[] {
  const feeds: Array<{ path: string; scope: string | undefined }> = [];
  for (const [name, value] of args.entries) {
    if (name === 'gtfs' && value !== true) feeds.push({ path: value, scope: undefined });
    if (name === 'gtfs-scope' && value !== true) {
      const last = feeds.at(-1);
      if (!last) throw new PelkFailure('PELK_USAGE', '--gtfs-scope= must follow the --gtfs= it names.');
      last.scope = value;
    }
  }
  for (const feed of feeds) {
    if (!isAbsolute(feed.path)) throw new PelkFailure('PELK_USAGE', `The --gtfs= path must be absolute: ${feed.path}`);
  }
  // Outside a City build each scope is blanked, even one that was given, so two feeds there meet
  // as duplicates below. In a City build a lone unnamed feed keeps the empty scope, while the
  // second of two unnamed feeds becomes feed-2.
  const city = args.flag('city');
  feeds.forEach((feed, index) => {
    if (!city) feed.scope = '';
    else if (!feed.scope) feed.scope = feeds.length > 1 ? `feed-${index + 1}` : '';
  });
  // Runs after the defaults are filled in, so a given name can clash with a default one: a first
  // feed scoped feed-2 and an unnamed second feed are refused.
  const scopes = new Set<string>();
  for (const feed of feeds) {
    if ((feed.scope ?? '').includes(SCOPE_SEPARATOR)) {
      throw new PelkFailure(
        'PELK_USAGE',
        'A --gtfs-scope= may not contain the scope separator U+001F.',
        'invalid_scope',
      );
    }
    if (scopes.has(feed.scope ?? '')) {
      throw new PelkFailure('PELK_USAGE', `Two feeds share the scope "${feed.scope}".`, 'duplicate_scope');
    }
    scopes.add(feed.scope ?? '');
  }
  return feeds.map((feed) => ({ path: feed.path, scope: feed.scope ?? '' }));
}

/**
 * Splits at the first equals sign only, so a path behind a scope may hold more of them. As the
 * second value, north=/data/b.db gives scope north, while /data/b.db or =/data/b.db gives feed-2.
 */
function mergeInputs(args: CommandArguments): MergeInput[] {
  return args.values('merge-store').map((value, index) => {
    const eq = value.indexOf('=');
    const scope = eq > 0 ? value.slice(0, eq) : `feed-${index + 1}`;
    const path = eq >= 0 ? value.slice(eq + 1) : value;
    if (!isAbsolute(path)) throw new PelkFailure('PELK_USAGE', `The --merge-store= path must be absolute: ${path}`);
    return { scope, path };
  });
}

/**
 * What it returns holds either feeds or merges, never both: one feed is enough, but a merge needs
 * two stores or more.
 */
function buildOptions(args: CommandArguments): GtfsStoreBuildOptions {
  const outputPath = args.requiredPath('output-store');
  const wheelchairStreets = wheelchairStreetsOption(args);
  const merges = mergeInputs(args);
  const feeds = feedInputs(args);
  if (merges.length === 0 && feeds.length === 0) {
    throw new PelkFailure('PELK_USAGE', 'Name a GTFS ZIP with --gtfs= or the stores to merge with --merge-store=.');
  }
  if (merges.length > 0 && feeds.length > 0) {
    throw new PelkFailure('PELK_USAGE', 'Use either --gtfs= or --merge-store=, not both.');
  }
  if (merges.length === 1) throw new PelkFailure('PELK_USAGE', 'At least two exact-date routing stores are required.');
  return { outputPath, wheelchairStreets, merges, feeds };
}

const command: Command = {
  // The options are worked out before the pipeline run is made, so a usage failure leaves no run
  // behind.
  run: (context) => buildGtfsStore(buildOptions(context.args), pipelineRun(context)),
};
export default command;
