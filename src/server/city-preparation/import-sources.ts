// What the two import starts read from their start body: the absolute source, the name shown
// for it, and whether the import may remove it when done (only a staged upload).
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isJsonRecord } from '../../common/values/json-value.js';
import { httpError } from '../errors.js';
import type { JsonRecord } from '../project-files.js';
import { isStagedUpload } from './source-staging.js';

interface ImportSource {
  sourcePath: string;
  shownName: string;
  /** The source is a staged upload the import removes once it has completed. */
  staged: boolean;
}

const lastComponent = (name: string): string => name.split(/[\\/]/).pop() ?? '';

export function startBody(body: unknown): JsonRecord {
  return isJsonRecord(body) ? body : {};
}

/** The source of the body, refused with `refusal` unless it is a regular file with that ending. */
export async function importSource(
  projectId: string,
  body: JsonRecord,
  ending: RegExp,
  refusal: string,
): Promise<ImportSource> {
  const sourcePath = path.resolve(typeof body.sourcePath === 'string' ? body.sourcePath : '');
  const named = typeof body.fileName === 'string' ? lastComponent(body.fileName) : '';
  const shownName = named !== '' ? named : path.basename(sourcePath);
  const stat = await fsp.stat(sourcePath).catch(() => undefined);
  if (!stat?.isFile() || !ending.test(sourcePath)) throw httpError(400, refusal);
  return { sourcePath, shownName, staged: body.cleanupSource === true && isStagedUpload(projectId, sourcePath) };
}

/** The source members of a new import job: `sourcePath` only for a source that is not staged. */
export function sourceJobFields(source: ImportSource): JsonRecord {
  return {
    ...(source.staged ? {} : { sourcePath: source.sourcePath }),
    retrySourcePath: source.sourcePath,
    sourceFile: source.shownName,
    stagedUpload: source.staged,
  };
}

export function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
