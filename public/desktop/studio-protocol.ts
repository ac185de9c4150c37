// The window's scheme: every request of pelk://studio becomes either an Engine request (under
// /api/) or one of the page's files under the public folder, confined to it.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ApiResponseMessage } from '../../src/common/protocol/desktop-protocol.js';
import { contentTypeFor, isInside } from '../../src/common/files/static-files.js';
import type { ForwardedRequest } from './engine-supervisor.js';

export const studioOrigin = 'pelk://studio';

export interface SchemeRequest {
  /** pelk://studio<path><query> */
  url: string;
  method: string;
  /** Header names in lower case, as the window sent them. */
  headers: Record<string, string>;
  body: () => Promise<Uint8Array>;
  signal: AbortSignal;
}

export interface SchemeResponse {
  status: number;
  headers: [string, string][];
  body?: Uint8Array;
}

interface ProtocolContext {
  publicRoot: string;
  requestEngine: (request: ForwardedRequest, signal: AbortSignal) => Promise<ApiResponseMessage>;
  /** Reads a page file with its content type: the platform's own file loader. */
  loadFile: (file: string) => Promise<SchemeResponse>;
}

const notFound = (): SchemeResponse => ({
  status: 404,
  headers: [['content-type', 'text/plain; charset=utf-8']],
  body: Buffer.from('Not found'),
});

const engineUnavailable = 'PELK Engine is unavailable.';

export function jsonResponse(status: number, value: unknown): SchemeResponse {
  return {
    status,
    headers: [['content-type', 'application/json; charset=utf-8']],
    body: Buffer.from(JSON.stringify(value)),
  };
}

const isFile = async (file: string) => (await fs.stat(file).catch(() => undefined))?.isFile() === true;
const isFolder = async (file: string) => (await fs.stat(file).catch(() => undefined))?.isDirectory() === true;

/** The file under the public folder that serves the path of a scheme address, or none. */
export async function studioAsset(pathname: string, publicRoot: string): Promise<string | undefined> {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  relative = relative.replace(/^\/+/, '');
  if (relative === '' || relative.endsWith('/')) relative += 'index.html';
  const target = path.resolve(publicRoot, relative);
  if (!isInside(publicRoot, target)) return undefined;
  const candidate = (await isFolder(target)) ? path.join(target, 'index.html') : target;
  if (await isFile(candidate)) return candidate;
  // The renderer's page serves every extensionless route.
  const index = path.join(publicRoot, 'index.html');
  if (path.extname(relative) === '' && (await isFile(index))) return index;
  return undefined;
}

const framingHeaders = new Set(['connection', 'content-length', 'transfer-encoding']);

/** The Engine's header record as the scheme answer's header lines. */
export function responseHeaders(record: Record<string, unknown>): [string, string][] {
  const lines: [string, string][] = [];
  for (const [name, value] of Object.entries(record)) {
    if (framingHeaders.has(name.toLowerCase()) || value === undefined || value === null) continue;
    if (Array.isArray(value)) for (const each of value) lines.push([name, String(each)]);
    else lines.push([name, String(value)]);
  }
  return lines;
}

const bodiless = new Set([204, 205, 304]);

function replyBody(reply: ApiResponseMessage): Uint8Array {
  if (reply.bodyBytes instanceof Uint8Array) return reply.bodyBytes;
  if (typeof reply.bodyBase64 === 'string') return Buffer.from(reply.bodyBase64, 'base64');
  return Buffer.from(typeof reply.body === 'string' ? reply.body : '', 'utf8');
}

export async function handleStudioProtocol(request: SchemeRequest, context: ProtocolContext): Promise<SchemeResponse> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return notFound();
  }
  if (url.host !== 'studio') return notFound();
  if (!url.pathname.startsWith('/api/')) {
    const file = await studioAsset(url.pathname, context.publicRoot);
    return file ? context.loadFile(file) : notFound();
  }
  const method = request.method.toUpperCase();
  const forwarded: ForwardedRequest = {
    path: `${url.pathname}${url.search}`,
    method,
    headers: request.headers,
  };
  try {
    if (method !== 'GET' && method !== 'HEAD') {
      const body = await request.body();
      if (body.byteLength > 0) forwarded.bodyBytes = body;
    }
    const reply = await context.requestEngine(forwarded, request.signal);
    const status = Number(reply.status);
    return {
      status,
      headers: responseHeaders(reply.headers ?? {}),
      ...(bodiless.has(status) ? {} : { body: replyBody(reply) }),
    };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : engineUnavailable;
    return jsonResponse(503, { error: message });
  }
}

/** The scheme address of a path and query on the loopback origin. */
export function schemeUrl(pathWithQuery: string): string {
  return `${studioOrigin}${pathWithQuery.startsWith('/') ? '' : '/'}${pathWithQuery}`;
}

/** A file of the public folder, HTML pages with the bridge script first in their head. */
export function fileLoader(bridgeTag: string): (file: string) => Promise<SchemeResponse> {
  return async (file) => {
    const type = contentTypeFor(file);
    let body: Uint8Array = await fs.readFile(file);
    if (type.startsWith('text/html')) body = Buffer.from(withBridgeTag(Buffer.from(body).toString('utf8'), bridgeTag));
    return {
      status: 200,
      headers: [
        ['content-type', type],
        ['cache-control', 'no-cache'],
      ],
      body,
    };
  };
}

/** The page with the tag right after its head's opening (a head is made when the page has none). */
export function withBridgeTag(html: string, tag: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return `${html.slice(0, head.index + head[0].length)}${tag}${html.slice(head.index + head[0].length)}`;
  const htmlOpen = /<html(\s[^>]*)?>/i.exec(html);
  const at = htmlOpen ? htmlOpen.index + htmlOpen[0].length : 0;
  return `${html.slice(0, at)}<head>${tag}</head>${html.slice(at)}`;
}
