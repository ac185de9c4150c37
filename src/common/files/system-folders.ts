// Places no City or library may be written into: the file-system root, a device, and the
// kernel's pseudo file systems (/proc, /sys, /dev and their kin), where creating a folder
// fails oddly or never settles. A path that does not exist yet is judged by the closest of
// its parents that does. The mount table names the file system where it can be read (it
// tells the device file system from an ordinary tmpfs, which the statfs number cannot);
// elsewhere the statfs number stands in.
import fs from 'node:fs';
import path from 'node:path';

/** What a folder is, when it is a place no data may go. */
type SystemFolder = { kind: 'root' } | { kind: 'device' } | { kind: 'pseudo'; fileSystem: string };

/** Mount table names of the pseudo file systems, with the word a person reads for the few that need one. */
const PSEUDO_FILE_SYSTEM_NAMES = new Map<string, string>([
  ['proc', 'proc'],
  ['sysfs', 'sysfs'],
  ['devtmpfs', 'device'],
  ['devfs', 'device'],
  ['devpts', 'terminal device'],
  ['cgroup', 'cgroup'],
  ['cgroup2', 'cgroup2'],
  ['debugfs', 'debugfs'],
  ['tracefs', 'tracefs'],
  ['securityfs', 'securityfs'],
  ['pstore', 'pstore'],
  ['bpf', 'bpf'],
  ['configfs', 'configfs'],
  ['mqueue', 'mqueue'],
  ['binfmt_misc', 'binfmt_misc'],
  ['fusectl', 'fusectl'],
  ['efivarfs', 'efivarfs'],
  ['nsfs', 'nsfs'],
  ['selinuxfs', 'selinuxfs'],
]);

/** statfs f_type numbers of the same file systems, where no mount table can be read. */
const PSEUDO_FILE_SYSTEM_TYPES = new Map<number, string>([
  [0x9fa0, 'proc'],
  [0x62656572, 'sysfs'],
  [0x27e0eb, 'cgroup'],
  [0x63677270, 'cgroup2'],
  [0x1cd1, 'terminal device'],
  [0x64626720, 'debugfs'],
  [0x74726163, 'tracefs'],
  [0x73636673, 'securityfs'],
  [0x6165676c, 'pstore'],
  [0xcafe4a11, 'bpf'],
  [0x62656570, 'configfs'],
  [0x19800202, 'mqueue'],
  [0x42494e4d, 'binfmt_misc'],
]);

const MOUNT_TABLE = '/proc/self/mounts';

/** The folder itself or the closest of its parents that exists. */
function nearestExisting(folder: string): string {
  let current = folder;
  for (;;) {
    try {
      fs.statSync(current);
      return current;
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return current;
      current = parent;
    }
  }
}

/** Mount points in the table escape blanks, tabs, line breaks and backslashes as octal. */
function unescapeMountPoint(text: string): string {
  return text.replace(/\\([0-7]{3})/g, (_match, octal: string) => String.fromCharCode(parseInt(octal, 8)));
}

/** The type of the mount that holds the (real) folder, or undefined without a readable table. */
function mountTypeOf(folder: string): string | undefined {
  let table: string;
  try {
    table = fs.readFileSync(MOUNT_TABLE, 'utf8');
  } catch {
    return undefined;
  }
  let best: { point: string; type: string } | undefined;
  for (const line of table.split('\n')) {
    const [, pointText, type] = line.split(' ');
    if (pointText === undefined || type === undefined) continue;
    const point = unescapeMountPoint(pointText);
    const inside = folder === point || folder.startsWith(point.endsWith('/') ? point : `${point}/`);
    // The later of two mounts on one point is the one in force.
    if (inside && (best === undefined || point.length >= best.point.length)) best = { point, type };
  }
  return best?.type;
}

function pseudoFileSystemOf(folder: string): string | undefined {
  const mounted = mountTypeOf(folder);
  if (mounted !== undefined) return PSEUDO_FILE_SYSTEM_NAMES.get(mounted);
  try {
    return PSEUDO_FILE_SYSTEM_TYPES.get(fs.statfsSync(folder).type);
  } catch {
    return undefined;
  }
}

/** Whether the path is the file-system root, a device or on a pseudo file system; null for an ordinary place. */
export function systemFolderOf(folder: string): SystemFolder | null {
  const resolved = path.resolve(folder);
  if (path.parse(resolved).root === resolved) return { kind: 'root' };
  const existing = nearestExisting(resolved);
  let real = existing;
  try {
    const stat = fs.statSync(existing);
    if (!stat.isDirectory() && !stat.isFile()) return { kind: 'device' };
    real = fs.realpathSync(existing);
  } catch {
    return null;
  }
  if (existing === resolved && path.parse(real).root === real) return { kind: 'root' };
  const pseudo = pseudoFileSystemOf(real);
  return pseudo === undefined ? null : { kind: 'pseudo', fileSystem: pseudo };
}
