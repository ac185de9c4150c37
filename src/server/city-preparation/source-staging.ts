// Source uploads: the raw request body streamed into the City's staging folder under a
// temporary name, one chunk on disk before the next is read, flushed, then renamed. The final
// name exists only for a whole, durable file; on any failure nothing is left under either name.
import type { IncomingMessage } from 'node:http';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { httpError } from '../errors.js';
import { makeId } from '../project-files.js';
import { projectMetaDir } from '../cities/project-paths.js';
import { stagedUploadsInProgress } from '../registries.js';

type SourceKind = 'gtfs' | 'osm';

interface StagingOptions {
  kind: SourceKind;
  /** Accepted endings, compared without case. */
  extensions: string[];
}

/** The staged upload, and the start body the upload routes hand to the import. */
/** A staged upload: the source file in the City's staging folder and the options its query gave. */
export interface StagedUpload {
  sourcePath: string;
  cleanupSource: boolean;
  sourceBytes: number;
  fileName: string;
  replaceProjectSchedule?: boolean;
  preloadServiceDate?: string;
  preloadServiceDay?: string;
  privateAccess?: string;
}

interface SourceStagingParts {
  /** The largest body accepted, in bytes. */
  uploadLimitBytes: number;
  /** 404 for a City that does not exist. */
  readProjectMetadata(projectId: string): Promise<unknown>;
}

const EMPTY_UPLOAD = 'The uploaded source file is empty.';
/**
 * The longest file name staged: with the kind, its digits and the upload ending it stays
 * within the 255 bytes a file name may have (the sanitised name is plain ASCII).
 */
const FILE_NAME_LIMIT = 200;
const FILE_NAME_TOO_LONG = `The file name is too long. Rename the file to at most ${FILE_NAME_LIMIT} characters and choose it again.`;
const UPLOADING = '.uploading';

export function stagingFolder(projectId: string): string {
  return path.join(projectMetaDir(projectId), 'staging');
}

/** The name's last path component with every character outside [A-Za-z0-9._ -] made "-". */
function stagedFileName(raw: string): string {
  const last = raw.split(/[\\/]/).pop() ?? '';
  return last.replace(/[^A-Za-z0-9._ -]/g, '-').trim();
}

export function uploadLimitMessage(limitBytes: number): string {
  return `Source file exceeds the ${Math.round(limitBytes / 1_000_000_000)} GB local upload limit.`;
}

/** Whether the file lies in the City's staging folder: only such a source is ever removed. */
export function isStagedUpload(projectId: string, sourcePath: string): boolean {
  return path.dirname(path.resolve(sourcePath)) === stagingFolder(projectId);
}

/** The import's removal of its staged source: once, on the first call, and only when enabled. */
export function cleanupUploadedSource(sourcePath: string, enabled: boolean): () => Promise<void> {
  let done = false;
  return async () => {
    if (done) return;
    done = true;
    if (enabled) await fsp.rm(sourcePath, { force: true }).catch(() => undefined);
  };
}

function uploadAborted(): Error {
  return httpError(400, 'The upload was interrupted before the whole file arrived. Choose the file again.');
}

/**
 * Hands every chunk of the body to `take` and reads the next only once `take` has settled;
 * fails when the client breaks off. Stops reading at the first failure of `take`.
 */
function readBodyChunks(request: IncomingMessage, take: (chunk: Buffer) => Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (error?: unknown): void => {
      if (done) return;
      done = true;
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      request.off('aborted', onAborted);
      request.off('close', onClose);
      if (error === undefined) resolve();
      else reject(error);
    };
    // The end can be signalled while the last chunk is still being taken: it waits for it.
    let taking: Promise<void> = Promise.resolve();
    const onData = (chunk: Buffer): void => {
      request.pause();
      taking = take(chunk);
      taking.then(() => {
        if (!done) request.resume();
      }, finish);
    };
    const onEnd = (): void => {
      taking.then(() => finish(), finish);
    };
    const onError = (): void => finish(uploadAborted());
    const onAborted = (): void => finish(uploadAborted());
    const onClose = (): void => {
      if (!request.complete) finish(uploadAborted());
    };
    request.on('data', onData);
    request.once('end', onEnd);
    request.once('error', onError);
    request.once('aborted', onAborted);
    request.once('close', onClose);
    // A client that broke off while the file was being opened has said so before anyone listened.
    if (request.destroyed && !request.readableEnded) finish(uploadAborted());
  });
}

/** The upload's query; the host plays no part in it, so any base serves. */
function uploadQuery(request: IncomingMessage): URLSearchParams {
  try {
    return new URL(request.url ?? '/', 'http://127.0.0.1').searchParams;
  } catch {
    return new URLSearchParams();
  }
}

export function createSourceStaging(parts: SourceStagingParts) {
  const limit = parts.uploadLimitBytes;

  async function stageUploadedProjectFile(
    projectId: string,
    request: IncomingMessage,
    options: StagingOptions,
  ): Promise<StagedUpload> {
    await parts.readProjectMetadata(projectId);
    const query = uploadQuery(request);
    const fileName = stagedFileName(query.get('fileName') ?? '');
    const lower = fileName.toLowerCase();
    if (fileName === '' || !options.extensions.some((ending) => lower.endsWith(ending.toLowerCase()))) {
      throw httpError(400, `Choose a ${options.extensions.join(' or ')} source file.`);
    }
    if (fileName.length > FILE_NAME_LIMIT) throw httpError(400, FILE_NAME_TOO_LONG);
    const declared = Number(request.headers['content-length']);
    if (request.headers['content-length'] !== undefined && Number.isFinite(declared) && declared > limit) {
      throw httpError(413, uploadLimitMessage(limit));
    }

    const folder = stagingFolder(projectId);
    // Only the staging folder is made: a City removed meanwhile is not brought back as an empty folder.
    await fsp.mkdir(folder).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    const sourcePath = path.join(folder, `${makeId(options.kind)}-${fileName}`);
    const temporary = `${sourcePath}${UPLOADING}`;
    stagedUploadsInProgress.add(temporary);
    stagedUploadsInProgress.add(sourcePath);
    let handle: fsp.FileHandle | undefined;
    let sourceBytes = 0;
    try {
      handle = await fsp.open(temporary, 'wx');
      const file = handle;
      await readBodyChunks(request, async (chunk) => {
        sourceBytes += chunk.length;
        if (sourceBytes > limit) throw httpError(413, uploadLimitMessage(limit));
        let written = 0;
        while (written < chunk.length) {
          written += (await file.write(chunk, written, chunk.length - written)).bytesWritten;
        }
      });
      if (sourceBytes === 0) throw httpError(400, EMPTY_UPLOAD);
      await file.sync();
      handle = undefined;
      await file.close();
      await fsp.rename(temporary, sourcePath);
    } catch (error) {
      await handle?.close().catch(() => undefined);
      await fsp.rm(temporary, { force: true }).catch(() => undefined);
      // The rest of a refused body is read and dropped, so the answer reaches the client.
      if (!request.complete && !request.destroyed) request.resume();
      throw error;
    } finally {
      stagedUploadsInProgress.delete(temporary);
      stagedUploadsInProgress.delete(sourcePath);
    }

    const staged: StagedUpload = { sourcePath, cleanupSource: true, sourceBytes, fileName };
    if (options.kind === 'gtfs') {
      if (query.get('replaceProjectSchedule') === 'true') staged.replaceProjectSchedule = true;
      const date = query.get('preloadServiceDate');
      const day = query.get('preloadServiceDay');
      if (date) staged.preloadServiceDate = date;
      if (day) staged.preloadServiceDay = day;
    } else {
      staged.privateAccess = query.get('privateAccess') ?? 'public';
    }
    return staged;
  }

  /** Removes a staged upload whose import did not start; only a file of a staging folder. */
  async function discardStagedUpload(staged: { sourcePath?: unknown }): Promise<void> {
    const file = typeof staged.sourcePath === 'string' ? path.resolve(staged.sourcePath) : '';
    if (file === '' || path.basename(path.dirname(file)) !== 'staging') return;
    await fsp.rm(file, { force: true });
  }

  return { stageUploadedProjectFile, discardStagedUpload };
}
