// Size and free space of the volume that holds the library folder.
import fsp from 'node:fs/promises';
import type { LibraryVolume } from '../../common/protocol/studio-answers.js';
import { assertStorageAccess, runtimeConfigState } from './runtime-config.js';

export async function libraryVolume(): Promise<LibraryVolume> {
  assertStorageAccess();
  // Multiplied as big integers so the byte counts are exact whole numbers.
  const stats = await fsp.statfs(runtimeConfigState().storageRoot, { bigint: true });
  return {
    capacityBytes: Number(stats.blocks * stats.bsize),
    availableBytes: Number(stats.bavail * stats.bsize),
  };
}
