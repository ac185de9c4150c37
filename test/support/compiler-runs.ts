// The engine executable's compiler runs for tests and benchmarks: the executable is looked up at
// every run from this process's environment as it is then, so that a test naming its own engine
// with PELK_STANDALONE_PATH gets that one.
import type { CompilerRuns } from '../../src/common/protocol/pelk-commands.js';
import { readSettings } from '../../src/common/settings/settings-catalogue.js';
import { runCityCompiler, runCityCompilerSync } from '../../src/server/runtime/city-compiler.js';
import { nativeExecutable } from '../../src/server/runtime/native-runtime/native-executable.js';

/** The engine executable PELK_STANDALONE_PATH names now, else the built one; null when there is none. */
export function currentExecutable(): string | null {
  return nativeExecutable(readSettings(process.env));
}

export const testCompilerRuns: CompilerRuns = {
  run: (command, args, options) => runCityCompiler(currentExecutable(), command, args, options),
  runSync: (command, args, options) => runCityCompilerSync(currentExecutable(), command, args, options),
};
