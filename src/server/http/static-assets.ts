// Serves the built Studio page from PELK_DIST_DIR, confined to that folder.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { requestPathname, safeDecodePathname, sendJson } from './http-helpers.js';
import { contentTypeFor, isInside } from '../../common/files/static-files.js';
import { exists } from '../project-files.js';

/** The City store's existence test, under the name the static routines use. */
export const fileExists = exists;

/** An absolute path inside the static folder for a decoded request path, or undefined. */
function safeStaticPath(decodedPath: string, staticRoot: string): string | undefined {
  const relative = path.posix.normalize(decodedPath.replace(/^[/\\]+/, '').replace(/\\/g, '/'));
  const target = relative === '' || relative === '.' ? 'index.html' : relative;
  const resolved = path.resolve(staticRoot, target);
  return isInside(staticRoot, resolved) ? resolved : undefined;
}

async function isRegularFile(filePath: string): Promise<boolean> {
  try {
    return (await fsp.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

async function resolveStaticAsset(pathname: string, staticRoot: string): Promise<string | undefined> {
  const decoded = safeDecodePathname(pathname);
  if (decoded === '' && pathname !== '') return undefined;
  const direct = safeStaticPath(decoded, staticRoot);
  if (direct && (await isRegularFile(direct))) return direct;
  const index = safeStaticPath('/index.html', staticRoot);
  if (index && (await fileExists(index))) return index;
  return undefined;
}

export async function serveStaticAsset(
  request: IncomingMessage,
  response: ServerResponse,
  staticRoot: string | undefined,
): Promise<void> {
  if (!staticRoot) {
    sendJson(response, 404, { error: 'Not found' });
    return;
  }
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { Allow: 'GET, HEAD' });
    response.end();
    return;
  }
  const file = await resolveStaticAsset(requestPathname(request), staticRoot);
  if (!file) {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end('Not found');
    return;
  }
  const stat = await fsp.stat(file);
  response.writeHead(200, {
    'Cache-Control': 'no-cache',
    'Content-Length': String(stat.size),
    'Content-Type': contentTypeFor(file),
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  // pipeline, not pipe: a client that leaves mid-file must also close the file.
  await pipeline(fs.createReadStream(file), response);
}
