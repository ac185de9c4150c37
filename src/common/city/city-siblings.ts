// The staged sibling folders of a City: a new City being written, the old one moved aside
// while it is replaced, an old copy being deleted. Their names say which process on which
// machine made them, so that whoever finds one later can tell an abandoned folder from one
// still in use: `.<City base name>.pelk-<role>-<host tag>-<pid>-<ms since the epoch>`. The
// engine executable's build writes them, removes what killed builds left, and the
// command-line tool recovers from them.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { processGone } from '../process/process-alive.js';

const CITY_SIBLING_ROLES = ['building', 'previous', 'removing'] as const;
export type CitySiblingRole = (typeof CITY_SIBLING_ROLES)[number];

/** The first 8 hexadecimal digits of the SHA-256 of a host name. */
export function hostTagOf(hostName: string): string {
  return createHash('sha256').update(hostName).digest('hex').slice(0, 8);
}

let ownHostTag: string | undefined;

/** This machine's host tag, computed once. */
export function hostTag(): string {
  ownHostTag ??= hostTagOf(os.hostname());
  return ownHostTag;
}

interface CitySiblingOwner {
  /** Host tag; by default this machine's. */
  tag?: string;
  /** Process id; by default this process's. */
  pid?: number;
  /** Milliseconds since the epoch; by default now. */
  now?: number;
}

/** The staged sibling path of a City folder for a role, made by this process now unless told otherwise. */
export function citySiblingPath(cityPath: string, role: CitySiblingRole, owner: CitySiblingOwner = {}): string {
  const resolved = path.resolve(cityPath);
  const name = `.${path.basename(resolved)}.pelk-${role}-${owner.tag ?? hostTag()}-${owner.pid ?? process.pid}-${owner.now ?? Date.now()}`;
  return path.join(path.dirname(resolved), name);
}

interface CitySibling {
  role: CitySiblingRole;
  /** Null for a name written without one: such a folder counts as made on this machine. */
  hostTag: string | null;
  pid: number;
  createdAt: number;
}

const SIBLING_REST = /^(building|previous|removing)-(?:([0-9a-f]{8})-)?(\d+)-(\d+)$/;

/** What a folder name beside the City says of its owner, or null when it is no staged sibling of that City. */
export function parseCitySibling(cityPath: string, name: string): CitySibling | null {
  const prefix = `.${path.basename(path.resolve(cityPath))}.pelk-`;
  if (!name.startsWith(prefix)) return null;
  const match = SIBLING_REST.exec(name.slice(prefix.length));
  if (!match) return null;
  return {
    role: match[1] as CitySiblingRole,
    hostTag: match[2] ?? null,
    pid: Number(match[3]),
    createdAt: Number(match[4]),
  };
}

/**
 * Whether the process that made a staged folder is gone, so that the folder may be taken
 * over. Another machine's folder never is; here only a process that certainly no longer
 * exists is gone, not one we merely may not signal.
 */
export function stagingOwnerGone(tag: string | null | undefined, pid: number): boolean {
  if (tag && tag !== hostTag()) return false;
  return processGone(pid);
}

/** A staged folder beside a City whose owner is gone. */
interface AbandonedCitySibling {
  role: CitySiblingRole;
  /** The staged folder's full path. */
  directory: string;
  createdAt: number;
}

/** A parent folder that cannot be listed holds nothing to take over. */
const UNLISTABLE = new Set(['ENOENT', 'ENOTDIR', 'EACCES', 'EPERM']);

/** The staged siblings of a City folder that dead processes of this machine left, newest first. */
export function abandonedCitySiblings(cityPath: string): AbandonedCitySibling[] {
  const city = path.resolve(cityPath);
  const parent = path.dirname(city);
  let names: string[];
  try {
    names = fs.readdirSync(parent);
  } catch (error) {
    if (UNLISTABLE.has(String((error as NodeJS.ErrnoException).code))) return [];
    throw error;
  }
  const found: AbandonedCitySibling[] = [];
  for (const name of names) {
    const sibling = parseCitySibling(city, name);
    if (!sibling || !stagingOwnerGone(sibling.hostTag, sibling.pid)) continue;
    found.push({ role: sibling.role, directory: path.join(parent, name), createdAt: sibling.createdAt });
  }
  return found.sort((a, b) => b.createdAt - a.createdAt);
}
