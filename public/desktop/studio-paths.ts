// Where the desktop shell finds itself, the Engine, the kernel and the page's files, and where it
// keeps its own data: computed once from the main script's folder and the platform.
import path from 'node:path';
import { kernelFileName } from '../../src/common/routing-store/native-routing-kernel.js';

export interface StudioPaths {
  /** The application root: the parent of the folder that holds the main script. */
  appRoot: string;
  publicRoot: string;
  serverRoot: string;
  engineEntry: string;
  kernelPath: string;
  bridgeScript: string;
  studioIcon: string;
  userData: string;
  launchLogPath: string;
  /** The window's own browser profile. */
  windowProfile: string;
  /** The loopback port kept from one launch to the next. */
  portFile: string;
}

interface PlatformFolders {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
}

/** The platform's application-data folder: %APPDATA%, ~/Library/Application Support, else $XDG_CONFIG_HOME or ~/.config. */
function applicationDataFolder({ platform, env, home }: PlatformFolders): string {
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
}

export function studioPaths(mainScriptFolder: string, folders: PlatformFolders, packaged = false): StudioPaths {
  const appRoot = path.dirname(mainScriptFolder);
  const publicRoot = path.join(appRoot, 'public');
  const serverRoot = packaged ? path.join(appRoot, 'server') : path.join(appRoot, 'src', 'server');
  const userData = path.join(applicationDataFolder(folders), 'PELK');
  return {
    appRoot,
    publicRoot,
    serverRoot,
    engineEntry: path.join(serverRoot, 'pelk-api.js'),
    // The native build puts the kernel beside the compiled Engine, where its loader looks too.
    kernelPath: path.join(serverRoot, packaged ? 'pelk-routing-kernel' : kernelFileName),
    bridgeScript: path.join(mainScriptFolder, 'desktop-bridge.js'),
    studioIcon: path.join(publicRoot, 'icons', 'PELKIcon.png'),
    userData,
    launchLogPath: path.join(userData, 'startup.jsonl'),
    windowProfile: path.join(userData, 'window'),
    portFile: path.join(userData, 'studio-port'),
  };
}
