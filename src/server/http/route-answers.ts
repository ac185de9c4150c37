// The answers of the Studio API that are more than a JSON body: vector tiles, the network
// signature image, the Reach progress stream, the scenario save conflict, and the Route plans
// with their routing status and wheelchair accessibility.
import type { ServerResponse } from 'node:http';
import { jsonBytes } from '../../common/values/json-bytes.js';
import { decorateRoutingPlan } from '../routing/answers/routing-result-status.js';
import type { ReachResult, ReachStreamLine, ReachWork } from '../../common/protocol/reach-answers.js';
import type {
  AccessibilityDescription,
  ProgressRecord,
  RouteAnswer,
  RoutePlan,
  SignatureAnswer,
} from './engine-services.js';
import { isAbortError } from '../errors.js';
import zlib from 'node:zlib';
import { ANSWER_GZIP, GZIP_HEADERS, gzipAccepted, responseOpen } from './http-helpers.js';

/** Tiles of a named revision never change; every other tile must be asked for again. */
export const immutableCache = 'private, max-age=31536000, immutable';

/** A tile and how long it may be kept. */
export interface TileAnswer {
  bytes: Uint8Array;
  cacheControl: string;
}

export function sendTile(response: ServerResponse, tile: TileAnswer): void {
  if (tile.bytes.byteLength === 0) {
    response.writeHead(204, { 'Cache-Control': tile.cacheControl });
    response.end();
    return;
  }
  response.writeHead(200, {
    'Content-Type': 'application/vnd.mapbox-vector-tile',
    'Content-Length': String(tile.bytes.byteLength),
    'Cache-Control': tile.cacheControl,
  });
  response.end(Buffer.from(tile.bytes.buffer, tile.bytes.byteOffset, tile.bytes.byteLength));
}

export function sendSignature(response: ServerResponse, answer: SignatureAnswer): void {
  if (answer.svg === undefined) {
    // Nothing drawn for this revision yet: the next look must ask again.
    response.writeHead(204, { 'Cache-Control': 'no-store' });
    response.end();
    return;
  }
  // An SVG is only ever answered for the City's current revision, so it never changes;
  // the policy keeps a drawn image from running anything should it be opened on its own.
  response.writeHead(200, {
    'Content-Type': 'image/svg+xml; charset=utf-8',
    'Content-Security-Policy': "default-src 'none'",
    'Cache-Control': immutableCache,
  });
  response.end(answer.svg);
}

/** A scenario save refused because the library changed meanwhile: its saved library and revision. */
export function scenarioConflictBody(error: unknown): { error: string; library: unknown; revision: unknown } | null {
  const conflict = error as { statusCode?: unknown; library?: unknown; revision?: unknown; message?: unknown } | null;
  if (!conflict || conflict.statusCode !== 409) return null;
  return { error: String(conflict.message), library: conflict.library, revision: conflict.revision };
}

/** Every plan stamped with its routing status; with wheelchair routing also its accessibility. */
export function decoratedRouteAnswer(
  result: RouteAnswer,
  accessibility: AccessibilityDescription | undefined,
): RouteAnswer {
  const choices = (Array.isArray(result.choices) ? result.choices : []).map((plan: RoutePlan) => {
    if (accessibility === undefined || typeof plan !== 'object' || plan === null) return decorateRoutingPlan(plan);
    const diagnostics = (plan.diagnostics && typeof plan.diagnostics === 'object' ? plan.diagnostics : {}) as object;
    return decorateRoutingPlan({ ...plan, diagnostics: { ...diagnostics, accessibility } });
  });
  return { ...result, choices };
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

interface ReachStream {
  onProgress(progress: ProgressRecord): void;
  onPreliminary(result: ReachResult): void;
  complete(result: ReachResult): void;
  fail(error: unknown): void;
}

const LINE_END = Buffer.from('\n');

/**
 * The Reach progress stream: one JSON object per line under a 200 head. Progress never goes
 * back and never passes 1; nothing is written once the client has gone away. A client that
 * reads gzip gets the stream compressed, each line flushed as it is written, so it still
 * arrives when written.
 */
export function openReachStream(response: ServerResponse, signal: AbortSignal): ReachStream {
  const gzip = gzipAccepted(response) ? zlib.createGzip(ANSWER_GZIP) : null;
  response.writeHead(200, {
    'Content-Type': 'application/x-ndjson; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Accel-Buffering': 'no',
    ...(gzip ? GZIP_HEADERS : {}),
  });
  if (gzip) {
    gzip.pipe(response);
    // A client gone away ends the compression with the answer.
    response.once('close', () => gzip.destroy());
  }
  const writeLine = (value: ReachStreamLine) => {
    if (signal.aborted || !responseOpen(response)) return;
    const line = Buffer.concat([jsonBytes(value), LINE_END]);
    if (!gzip) response.write(line);
    else if (!gzip.destroyed) {
      gzip.write(line);
      gzip.flush(zlib.constants.Z_SYNC_FLUSH);
    }
  };
  const finish = () => {
    if (!responseOpen(response)) return;
    if (gzip) gzip.end();
    else response.end();
  };
  let latest = 0;
  return {
    onProgress(p) {
      const reported = p.progress === undefined ? latest : Number(p.progress);
      if (Number.isFinite(reported)) latest = Math.max(latest, Math.min(1, reported));
      writeLine({
        type: 'progress',
        progress: {
          phase: p.phase === undefined || p.phase === null ? 'preparation' : String(p.phase),
          progress: latest,
          detail: text(p.detail),
          // Passed on as the run reported it; the progress readout reads only the amounts it knows.
          work: p.work as ReachWork | undefined,
        },
      });
    },
    onPreliminary: (result) => writeLine({ type: 'preliminary', result }),
    complete(result) {
      if (signal.aborted) return;
      writeLine({ type: 'complete', result });
      finish();
    },
    fail(error) {
      if (!signal.aborted && !isAbortError(error)) {
        writeLine({ type: 'error', error: error instanceof Error ? error.message : 'Analysis failed.' });
      }
      finish();
    },
  };
}
