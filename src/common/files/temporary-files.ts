// How a file being written is named until it is renamed into place: beside its final file,
// `<final>.<process id>.building`, so that a later run can tell an abandoned one (its process
// gone) from one still being written. SQLite companions keep their own suffixes.

const COMPANION = /^(-journal|-wal|-shm)?$/;

export function temporarySibling(finalPath: string, pid: number = process.pid): string {
  return `${finalPath}.${pid}.building`;
}

/**
 * The process that writes `name` as a temporary sibling of the file named `finalName` (a
 * companion of one included), or null when `name` is no such file.
 */
export function temporaryOwner(finalName: string, name: string): number | null {
  const prefix = `${finalName}.`;
  if (!name.startsWith(prefix)) return null;
  const rest = name.slice(prefix.length);
  const dot = rest.indexOf('.building');
  if (dot <= 0 || !/^\d+$/.test(rest.slice(0, dot))) return null;
  if (!COMPANION.test(rest.slice(dot + '.building'.length))) return null;
  return Number(rest.slice(0, dot));
}
