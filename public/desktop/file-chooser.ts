// The shell's side of the choosers that the bridge draws in the page: one session per open
// dialog, its folder listings, the check of the chosen path (real, of the right kind and
// extension) and the answer. A dialog's routes live only while it is open.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  type ChooserEntry,
  type ChooserKind,
  type ChooserListing,
  type ChooserRequest,
  chooserSpecs,
} from '../../src/common/protocol/desktop-protocol.js';

/** What a dialog action answers the page: the dialog closes on `done`, else shows `error`. */
type ChooserAnswer = { done: true } | { done: false; error: string; status: number };

interface Session {
  kind: ChooserKind;
  page: string;
  resolve: (path: string) => void;
}

const noPath = 'Type the full path of a file or folder.';
const nothingThere = 'Nothing is at this path. Check it and try again.';
const badFolderName = 'Type a folder name without slashes.';

export class FileChoosers {
  private readonly sessions = new Map<string, Session>();

  constructor(
    /** Asks the current page to draw the dialog; gives that page's id, or none when no page is open. */
    private readonly openInPage: (request: ChooserRequest) => string | undefined,
    private readonly startFolder: () => string,
  ) {}

  /** Opens a chooser in the current page; resolves with the chosen real path, or "" when cancelled. */
  choose(kind: ChooserKind): Promise<string> {
    const dialogId = randomUUID();
    const page = this.openInPage({ dialogId, spec: chooserSpecs[kind], startPath: this.startFolder() });
    if (!page) return Promise.resolve('');
    return new Promise((resolve) => this.sessions.set(dialogId, { kind, page, resolve }));
  }

  isOpen(dialogId: string): boolean {
    return this.sessions.has(dialogId);
  }

  async listing(dialogId: string, folder: string): Promise<ChooserListing | undefined> {
    const session = this.sessions.get(dialogId);
    if (!session) return undefined;
    const spec = chooserSpecs[session.kind];
    const at = path.resolve(folder || this.startFolder());
    const entries: ChooserEntry[] = [];
    if (!(await fs.stat(at).catch(() => undefined))?.isDirectory()) return undefined;
    try {
      for (const entry of await fs.readdir(at, { withFileTypes: true })) {
        if (entry.name.startsWith('.')) continue;
        const kind = await entryKind(path.join(at, entry.name), entry);
        if (kind === 'folder') entries.push({ name: entry.name, kind });
        else if (kind === 'file' && spec.extension && entry.name.toLowerCase().endsWith(spec.extension)) {
          entries.push({ name: entry.name, kind });
        }
      }
    } catch {
      // An unreadable folder lists nothing; the path field still works.
    }
    entries.sort((a, b) => (a.kind === b.kind ? a.name.localeCompare(b.name) : a.kind === 'folder' ? -1 : 1));
    return { path: at, parent: path.dirname(at), entries };
  }

  /** Checks the typed path; a right one ends the dialog with its real path. */
  async chooseIn(dialogId: string, typed: unknown): Promise<ChooserAnswer | undefined> {
    const session = this.sessions.get(dialogId);
    if (!session) return undefined;
    const spec = chooserSpecs[session.kind];
    const text = typeof typed === 'string' ? typed.trim() : '';
    if (!text || !path.isAbsolute(text)) return { done: false, error: noPath, status: 400 };
    let real: string;
    try {
      real = await fs.realpath(text);
    } catch {
      return { done: false, error: nothingThere, status: 404 };
    }
    const stat = await fs.stat(real);
    const right = spec.extension ? stat.isFile() && real.toLowerCase().endsWith(spec.extension) : stat.isDirectory();
    if (!right) return { done: false, error: spec.wrongKind, status: 400 };
    this.finish(dialogId, real);
    return { done: true };
  }

  async createFolder(dialogId: string, parent: unknown, name: unknown): Promise<ChooserAnswer | undefined> {
    const session = this.sessions.get(dialogId);
    if (!session || !chooserSpecs[session.kind].canCreateFolder) return undefined;
    const folderName = typeof name === 'string' ? name.trim() : '';
    if (!folderName || folderName === '.' || folderName === '..' || /[/\\\0]/.test(folderName)) {
      return { done: false, error: badFolderName, status: 400 };
    }
    if (typeof parent !== 'string' || !path.isAbsolute(parent)) return { done: false, error: noPath, status: 400 };
    try {
      await fs.mkdir(path.join(parent, folderName));
    } catch (error) {
      return { done: false, error: `The folder could not be made: ${(error as Error).message}`, status: 409 };
    }
    return { done: true };
  }

  cancel(dialogId: string): boolean {
    if (!this.sessions.has(dialogId)) return false;
    this.finish(dialogId, '');
    return true;
  }

  /** A page that reloads or closes takes its open dialogs with it. */
  cancelPage(page: string): void {
    for (const [id, session] of [...this.sessions]) if (session.page === page) this.finish(id, '');
  }

  cancelAll(): void {
    for (const id of [...this.sessions.keys()]) this.finish(id, '');
  }

  private finish(dialogId: string, chosen: string): void {
    const session = this.sessions.get(dialogId);
    if (!session) return;
    this.sessions.delete(dialogId);
    session.resolve(chosen);
  }
}

async function entryKind(
  full: string,
  entry: { isDirectory(): boolean; isFile(): boolean; isSymbolicLink(): boolean },
) {
  if (entry.isDirectory()) return 'folder';
  if (entry.isFile()) return 'file';
  if (!entry.isSymbolicLink()) return undefined;
  const stat = await fs.stat(full).catch(() => undefined);
  return stat?.isDirectory() ? 'folder' : stat?.isFile() ? 'file' : undefined;
}
