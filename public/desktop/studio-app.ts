// The desktop shell's start-up and quitting: the single-instance lock, the launch trace, the
// window's origin with its bridge and menu, the window itself, and the Engine beside it.
import { fork } from 'node:child_process';
import fs from 'node:fs/promises';
import { appVersion } from '../../src/common/process/app-version.js';
import { bridgePaths, bridgeStreamEvents } from '../../src/common/protocol/desktop-protocol.js';
import { BridgePages } from './bridge-pages.js';
import { type BrowserWindow, type DesktopPlatform, browserArguments } from './desktop-platform.js';
import { DesktopBridge } from './desktop-bridge.js';
import { engineEnvironmentFor } from './engine-environment.js';
import { type EngineChild, EngineSupervisor, type SupervisorClock } from './engine-supervisor.js';
import { FileChoosers } from './file-chooser.js';
import { LaunchTrace } from './launch-trace.js';
import { acquireInstanceLock } from './single-instance.js';
import { StudioMenu, menuTable } from './studio-menu.js';
import { type StudioPaths, studioPaths } from './studio-paths.js';
import { fileLoader, handleStudioProtocol, studioOrigin } from './studio-protocol.js';
import { type StudioServer, startStudioServer } from './studio-server.js';

/**
 * What the main script hands to runStudio. The optional members fall back to a forked Engine and
 * the process's own output streams.
 */
interface StudioOptions {
  platform: DesktopPlatform;
  /** The folder of the main script: the application root is its parent. */
  mainScriptFolder: string;
  /** Taken when the main script was evaluated: the origin of the trace's times. */
  launchStarted: number;
  /**
   * Passed unchanged to the platform's findBrowser; when that finds none, the Studio serves
   * without a window.
   */
  browserSetting: string;
  startEngineChild?: (paths: StudioPaths, env: Record<string, string | undefined>) => EngineChild;
  clock?: SupervisorClock;
  writeOut?: (text: string | Uint8Array) => void;
  writeError?: (text: string | Uint8Array) => void;
}

export interface RunningStudio {
  paths: StudioPaths;
  server: StudioServer;
  supervisor: EngineSupervisor;
  /** Resolves with the exit status once the Studio has quit. */
  finished: Promise<number>;
  /**
   * Only the first call does the work. A later one returns at once, even while the first is still
   * running, so await finished to know that the Studio has ended.
   */
  quit(): Promise<void>;
}

const bridgeTag = `<script src="${bridgePaths.script}"></script>`;

/**
 * The 'ipc' entry opens the message channel that fork requires, and advanced serialization lets
 * messages carry values JSON cannot, such as typed arrays.
 */
function forkEngine(paths: StudioPaths, env: Record<string, string | undefined>): EngineChild {
  return fork(paths.engineEntry, [], {
    cwd: paths.appRoot,
    env,
    serialization: 'advanced',
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    execArgv: ['--title=PELK Engine'],
  });
}

/** The shell's platform name as the page's root element carries it. */
function desktopPlatformName(platform: NodeJS.Platform): string {
  // Only darwin is renamed; win32 and linux pass through as they are.
  return platform === 'darwin' ? 'macos' : platform;
}

/**
 * Runs the Studio until it quits. Gives undefined when another Studio holds the lock: that one
 * was told of this launch, and this process has nothing more to do.
 */
export async function runStudio(options: StudioOptions): Promise<RunningStudio | undefined> {
  const { platform } = options;
  const writeOut = options.writeOut ?? ((text) => process.stdout.write(text));
  const writeError = options.writeError ?? ((text) => process.stderr.write(text));
  const paths = studioPaths(options.mainScriptFolder, platform);
  const trace = new LaunchTrace(paths.launchLogPath, options.launchStarted);
  const pages = new BridgePages();
  let server: StudioServer | undefined;

  // Taken before the trace is restarted, since a second launch would otherwise empty the startup
  // log of the Studio that is running. The callback can fire before the server exists, and then it
  // prints nothing.
  const lock = await acquireInstanceLock(
    paths.userData,
    () => {
      // A second launch: bring the window forward, or say again where the Studio is.
      if (!pages.sendDesktopEvent(bridgeStreamEvents.focus) && server) {
        writeOut(`PELK_STUDIO_ADDRESS ${server.launchAddress}\n`);
      }
    },
    platform.platform,
  );
  if (!lock) return undefined;

  let quitting = false;
  let mainWindow: BrowserWindow | null = null;
  let loaded = false;
  let shown = false;
  let finish!: (code: number) => void;
  const finished = new Promise<number>((resolve) => (finish = resolve));

  const supervisor = new EngineSupervisor({
    startChild: () =>
      (options.startEngineChild ?? forkEngine)(
        paths,
        engineEnvironmentFor(false, platform.env, paths.kernelPath, paths.userData),
      ),
    trace,
    clock: options.clock,
    writeOut,
    writeError,
  });
  const choosers = new FileChoosers(
    (request) => {
      // Gives the page only if the dialog request was sent to it; otherwise choose resolves with
      // "" and no session is kept.
      const page = pages.currentPage;
      return page && pages.send(page, bridgeStreamEvents.dialog, request) ? page : undefined;
    },
    () => platform.home,
  );
  // Without this a chooser whose page has gone would leave its caller waiting for an answer.
  pages.onClosed((page) => choosers.cancelPage(page));
  const menu = new StudioMenu(menuTable(platform.platform));
  let bridgeScript: Promise<string> | undefined;
  const bridge = new DesktopBridge({
    pages,
    choosers,
    menu,
    trace,
    writeOut: (line) => writeOut(line),
    openExternal: (url) => platform.openExternal(url),
    onLifecycle: (phase) => {
      // A reloaded page may report its phases again; the flags keep the ready line to one per run.
      // loaded also decides below whether a window exit means quitting or a failed load.
      if (phase === 'loaded' && !loaded) {
        loaded = true;
        trace.recordOnce('window-loaded');
        writeOut(`PELK_STUDIO_READY ${studioOrigin}/\n`);
      } else if (phase === 'shown' && !shown) {
        shown = true;
        trace.recordOnce('window-shown');
      }
    },
    // The promise is kept, so the script is read and its platform name filled in on the first
    // request and reused afterwards.
    bridgeScript: () =>
      (bridgeScript ??= fs
        .readFile(paths.bridgeScript, 'utf8')
        .then((text) => text.replaceAll('__PELK_DESKTOP_PLATFORM__', desktopPlatformName(platform.platform)))),
  });

  async function quit(): Promise<void> {
    if (quitting) return;
    // Set before the window is closed, so that its exit handler returns early and does not report
    // a failed load.
    quitting = true;
    const engineGone = supervisor.quit();
    // Answers open choosers with "", so no caller is left waiting while the Studio shuts down.
    choosers.cancelAll();
    const windowGone = mainWindow?.close();
    mainWindow = null;
    pages.closeAll();
    await Promise.all([engineGone, windowGone]);
    // The server may be undefined, as quit also runs when start-up fails. The lock is released
    // only after the server has closed, so a new launch cannot take over while this one still
    // serves.
    await server?.close();
    await lock!.release();
    await trace.settled();
    finish(0);
  }

  const onSignal = () => void quit();
  // Listening replaces the default of ending the process at once, which gives quit time to stop
  // the Engine and release the lock.
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  void finished.then(() => {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  });

  try {
    // startStudio, in order.
    const traceReady = trace.restart();
    // Not awaited, yet it lands after the file is emptied: record queues behind restart on the
    // trace's own chain.
    trace.record('app-ready', { version: appVersion, at: new Date().toISOString() });
    const loadFile = fileLoader(bridgeTag);
    server = await startStudioServer({
      portFile: paths.portFile,
      handleScheme: (request) =>
        handleStudioProtocol(request, {
          publicRoot: paths.publicRoot,
          requestEngine: (forwarded, signal) => supervisor.requestEngine(forwarded, signal),
          loadFile,
        }),
      serveBridge: (request, response, url) => bridge.serve(request, response, url),
    });
    createWindow(server);
    // Not awaited, so the window need not wait for the Engine. A failed start is only written out,
    // and the Studio goes on serving.
    supervisor.startEngine().catch((error: unknown) => writeError(`${(error as Error).message}\n`));
    await traceReady;
  } catch (error) {
    // Undoes whatever had started, lock included, before the caller sees the error.
    await quit();
    throw error;
  }

  function createWindow(origin: StudioServer): void {
    const browser = platform.findBrowser(options.browserSetting);
    if (!browser) {
      writeOut(`PELK_STUDIO_ADDRESS ${origin.launchAddress}\n`);
      return;
    }
    const window = platform.openWindow(browser, browserArguments(origin.launchAddress, paths.windowProfile));
    mainWindow = window;
    void window.exited.then((exit) => {
      // Forgets the ended window, so a later quit does not try to close it.
      if (mainWindow === window) mainWindow = null;
      if (quitting) return;
      if (loaded) {
        // The window was closed: the Studio ends with it.
        void quit();
        return;
      }
      // With ?? an exit code of 0 is still printed as 0; a window ended by a signal has code null
      // and shows the name, such as SIGKILL.
      const code = exit.code ?? exit.signal ?? 'unknown';
      writeError(
        `PELK_STUDIO_LOAD_FAILED code=${code} url=${origin.address} The window's browser ended before the page loaded.\n`,
      );
      // The server is still up, so the launch address lets the user open the Studio by hand.
      writeOut(`PELK_STUDIO_ADDRESS ${origin.launchAddress}\n`);
    });
  }

  // server is set here, because a failure inside the try block has already been thrown on.
  return { paths, server: server!, supervisor, finished, quit };
}
