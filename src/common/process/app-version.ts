// The application's version, read once from the package's own manifest, so the Engine's health
// answer, the desktop shell's launch trace and the builders' version stamps say the same.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const packageName = 'pelk-studio';

/** The version of the nearest `pelk-studio` manifest at or above the folder. */
export function packageVersionFrom(folder: string): string {
  for (let current = folder; ; current = path.dirname(current)) {
    const manifest = path.join(current, 'package.json');
    try {
      const parsed = JSON.parse(fs.readFileSync(manifest, 'utf8')) as { name?: unknown; version?: unknown };
      if (parsed.name === packageName && typeof parsed.version === 'string') return parsed.version;
    } catch {
      // No manifest here, or not ours: look further up.
    }
    if (path.dirname(current) === current) throw new Error('The PELK Studio package manifest was not found.');
  }
}

// Sources run from src/common and the build from dist/src/common: both find the package root.
export const appVersion = packageVersionFrom(path.dirname(fileURLToPath(import.meta.url)));
