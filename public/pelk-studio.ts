// The desktop shell's main script: `npm start` runs it. It opens the Studio window on its own
// origin and supervises the Engine; with PELK_ENGINE_ONLY=1 it runs the Engine alone on TCP.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readSettings } from '../src/common/settings/settings-catalogue.js';
import { nodeDesktopPlatform } from './desktop/desktop-platform.js';
import { runStudio } from './desktop/studio-app.js';
import { studioPaths } from './desktop/studio-paths.js';

const launchStarted = performance.now();
process.title = 'PELK Studio';
const mainScriptFolder = path.dirname(fileURLToPath(import.meta.url));
const settings = readSettings(process.env);

async function main(): Promise<void> {
  if (settings.engineOnly) {
    const { engineEntry } = studioPaths(mainScriptFolder, nodeDesktopPlatform);
    await import(pathToFileURL(engineEntry).href);
    return;
  }
  const studio = await runStudio({
    platform: nodeDesktopPlatform,
    mainScriptFolder,
    launchStarted,
    browserSetting: settings.studioBrowser,
  });
  // A second launch: the running Studio has been told.
  if (!studio) process.exit(0);
  process.exit(await studio.finished);
}

main().catch((error: unknown) => {
  process.stderr.write(`Unable to open PELK Studio: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
