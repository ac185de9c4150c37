// The publish journal of a street store generation: the store, its snapshots and its side
// files are renamed into place one by one, so the journal names every step and keeps the
// previous files as hard links until the last rename is done. While the journal exists the
// publication is unfinished; whoever finds it with its builder gone rolls it back, and the
// previous generation is back byte for byte. Shared by the builder and the store's readers.
import { existsSync, linkSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { processAlive } from '../process/process-alive.js';

const PUBLISH_JOURNAL_SCHEMA_VERSION = 'pelk.street.publish-journal.v1';
const JOURNAL_SUFFIX = '.publish-journal.json';
/** The previous generation's file, kept as a hard link while the publication runs. */
const PREVIOUS_SUFFIX = '.previous';

/** One published name: the new file renamed over it, or (no temporary) the name removed. */
export interface PublishStep {
  final: string;
  temporary: string | null;
}

interface JournalStep extends PublishStep {
  /** Whether the name held a file of the previous generation when the journal was written. */
  hadPrevious: boolean;
}

interface PublishJournal {
  schemaVersion: typeof PUBLISH_JOURNAL_SCHEMA_VERSION;
  pid: number;
  steps: JournalStep[];
}

export function publishJournalPath(storePath: string): string {
  return `${storePath}${JOURNAL_SUFFIX}`;
}

function writeJournal(path: string, journal: PublishJournal): void {
  const temporary = `${path}.${process.pid}.next`;
  writeFileSync(temporary, `${JSON.stringify(journal)}\n`);
  renameSync(temporary, path);
}

/**
 * Puts a new generation in place. The journal goes first, then a hard link keeps every
 * file about to be replaced or removed, then the steps run in order (the store's own step
 * last by convention of the caller); removing the journal is the moment of commit.
 */
export function publishGeneration(storePath: string, steps: readonly PublishStep[]): void {
  const journalPath = publishJournalPath(storePath);
  const journal: PublishJournal = {
    schemaVersion: PUBLISH_JOURNAL_SCHEMA_VERSION,
    pid: process.pid,
    steps: steps.map((step) => ({ ...step, hadPrevious: existsSync(step.final) })),
  };
  writeJournal(journalPath, journal);
  for (const step of journal.steps) {
    const previous = `${step.final}${PREVIOUS_SUFFIX}`;
    rmSync(previous, { force: true });
    if (step.hadPrevious) linkSync(step.final, previous);
  }
  for (const step of journal.steps) {
    if (step.temporary !== null) renameSync(step.temporary, step.final);
    else rmSync(step.final, { force: true });
  }
  rmSync(journalPath, { force: true });
  for (const step of journal.steps) rmSync(`${step.final}${PREVIOUS_SUFFIX}`, { force: true });
}

function readJournal(path: string): PublishJournal | null {
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as PublishJournal;
    return value?.schemaVersion === PUBLISH_JOURNAL_SCHEMA_VERSION && Array.isArray(value.steps) ? value : null;
  } catch {
    return null;
  }
}

type PublicationRecovery = 'none' | 'rolled_back' | 'in_progress';

/**
 * Rolls back a publication whose builder is gone: every name gets its previous file back,
 * a name the previous generation did not have is removed, the new files are dropped.
 */
export function recoverStreetPublication(storePath: string): PublicationRecovery {
  const journalPath = publishJournalPath(storePath);
  if (!existsSync(journalPath)) return 'none';
  const journal = readJournal(journalPath);
  if (journal && journal.pid !== process.pid && processAlive(journal.pid)) return 'in_progress';
  for (const step of [...(journal?.steps ?? [])].reverse()) {
    const previous = `${step.final}${PREVIOUS_SUFFIX}`;
    // Every link is made before the first rename: a name with no link was never replaced.
    if (existsSync(previous)) {
      renameSync(previous, step.final);
      // A name not replaced yet is the same file as its link, and such a rename does nothing.
      rmSync(previous, { force: true });
    } else if (!step.hadPrevious) rmSync(step.final, { force: true });
    if (step.temporary !== null) rmSync(step.temporary, { force: true });
  }
  rmSync(journalPath, { force: true });
  return 'rolled_back';
}
