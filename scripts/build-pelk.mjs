// Writes the engine executable's launcher `pelk` beside the compiled Engine modules
// (dist/src/server/pelk), where the executable lookup of the compiler runs finds it.
// The launcher is a POSIX shell script so that the caller can spawn it without a shell.
import { chmodSync, existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const launcherPath = join(root, 'dist', 'src', 'server', 'pelk');

export function launcherText(nodePath) {
  const quoted = `'${nodePath.replaceAll("'", "'\\''")}'`;
  return [
    '#!/bin/sh',
    '# Engine executable launcher, written by scripts/build-pelk.mjs.',
    'here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd) || exit 70',
    `node_bin=${quoted}`,
    '[ -x "$node_bin" ] || node_bin=node',
    '# Builds keep their data in typed arrays: a small young generation and few malloc arenas',
    '# keep the resident size near the live data.',
    ': "${MALLOC_ARENA_MAX:=2}"',
    'export MALLOC_ARENA_MAX',
    '# A resident stream process answers small requests that each make short-lived records: there a',
    '# young generation of the default size keeps collections rare.',
    'semi_space=2',
    '[ "$1" = stream ] && semi_space=16',
    'exec "$node_bin" --max-semi-space-size=$semi_space --expose-gc "$here/../../native/pelk/src/main.js" "$@"',
    '',
  ].join('\n');
}

export async function buildPelk() {
  const main = join(root, 'dist', 'native', 'pelk', 'src', 'main.js');
  if (!existsSync(main)) throw new Error(`Build the TypeScript first: ${main} is missing.`);
  mkdirSync(dirname(launcherPath), { recursive: true });
  const temporary = `${launcherPath}.${process.pid}.tmp`;
  writeFileSync(temporary, launcherText(process.execPath), { mode: 0o755 });
  chmodSync(temporary, 0o755);
  renameSync(temporary, launcherPath);
}
