// Where this tool runs from: its own folder, where the engine executable is looked up, and
// the files it runs as, which the lookup must never take for the engine (both are `pelk`).
// Stream workers start the same files again.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nativeExecutable } from '../common/process/native-executable.js';

const TOOL_FOLDER = path.dirname(fileURLToPath(import.meta.url));

/** The tool's launcher as started (`public/pelk`) and its entry module. */
function toolEntries(): string[] {
  return [process.argv[1], path.join(TOOL_FOLDER, 'pelk-tool.js')].filter((file): file is string => !!file);
}

/** The engine executable the tool runs, or null when there is none. */
export function toolEngineExecutable(env: NodeJS.ProcessEnv = process.env): string | null {
  return nativeExecutable(env, TOOL_FOLDER, toolEntries());
}
