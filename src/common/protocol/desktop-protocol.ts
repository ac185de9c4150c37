// The messages between the desktop shell, the Engine and the window, written once: the
// Engine's in-memory transport, the shell and the renderer's bridge wrappers all read them here.

/** Shell → Engine: one forwarded HTTP request. */
export interface ApiRequestMessage {
  type: 'pelk-api-request';
  id: string;
  path: string;
  method: string;
  headers: Record<string, string>;
  bodyBytes?: Uint8Array;
}

/** Shell → Engine: abandon the request of that id. */
export interface ApiCancelMessage {
  type: 'pelk-api-cancel';
  id: string;
}

/** Engine → shell: the whole answer of one request, or its transport failure (status 0). */
export interface ApiResponseMessage {
  type: 'pelk-api-response';
  id: string;
  latencyMs?: number;
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bodyBytes?: Uint8Array;
  bodyBase64?: string;
  body?: string;
  error?: string;
}

/** Engine → shell: the transport runs (before the library folder is ready). */
export interface ApiReadyMessage {
  type: 'pelk-api-ready';
  transport: 'memory-http';
  storageRoot: string;
}

export const apiMessageTypes = {
  request: 'pelk-api-request',
  response: 'pelk-api-response',
  cancel: 'pelk-api-cancel',
  ready: 'pelk-api-ready',
} as const;

/** The page's messages to the shell, by action; any other action is ignored. */
export const desktopActions = [
  'chooseHomeFolder',
  'chooseGtfsFile',
  'chooseOsmFile',
  'setChromeState',
  'mapReady',
  'mapPhase',
  'mapFailed',
] as const;
export type DesktopAction = (typeof desktopActions)[number];

/** The events the page can subscribe to through `pelkDesktop.subscribe`. */
export const desktopEvents = ['folder', 'file', 'command'] as const;
export type DesktopEventName = (typeof desktopEvents)[number];

export type SourceFileKind = 'gtfs' | 'osm';
export type ChooserKind = 'folder' | SourceFileKind;

export interface FolderEventDetail {
  path: string;
  cancelled: boolean;
}
export interface FileEventDetail {
  path: string;
  kind: SourceFileKind;
  cancelled: boolean;
}
export type MenuCommand = 'openSettings' | 'chooseCity';
export interface CommandEventDetail {
  command: MenuCommand;
}

export interface ChromeStateMessage {
  action: 'setChromeState';
  appearance?: unknown;
  canChooseCity?: unknown;
  canOpenSettings?: unknown;
  title?: unknown;
}

/** The bridge object the shell's bridge script gives the page. */
export interface PelkDesktop {
  postMessage(message: Record<string, unknown>): void;
  subscribe(name: string, listener: (detail: unknown) => void): number;
  unsubscribe(id: number): void;
}

/** The choosers the bridge draws, as data: title, button, and what the chosen path must be. */
export interface ChooserSpec {
  kind: ChooserKind;
  title: string;
  button: string;
  /** The file extension a chosen file must carry; none for the folder chooser. */
  extension?: '.zip' | '.pbf';
  filterName?: string;
  canCreateFolder: boolean;
  /** Shown when the chosen path is of the wrong kind; the dialog stays open. */
  wrongKind: string;
}

export const chooserSpecs: Readonly<Record<ChooserKind, ChooserSpec>> = {
  folder: {
    kind: 'folder',
    title: 'Choose PELK City Folder',
    button: 'Use Folder',
    canCreateFolder: true,
    wrongKind: 'Choose a folder.',
  },
  gtfs: {
    kind: 'gtfs',
    title: 'Choose GTFS ZIP',
    button: 'Index GTFS',
    extension: '.zip',
    filterName: 'GTFS',
    canCreateFolder: false,
    wrongKind: 'Choose a .zip file.',
  },
  osm: {
    kind: 'osm',
    title: 'Choose OpenStreetMap PBF',
    button: 'Index Streets',
    extension: '.pbf',
    filterName: 'OpenStreetMap',
    canCreateFolder: false,
    wrongKind: 'Choose a .pbf file.',
  },
};

/**
 * The bridge's own paths on the window's origin. Everything under the prefix belongs to the
 * shell and never reaches the renderer's files or the Engine.
 */
export const bridgePaths = {
  prefix: '/__pelk/desktop/',
  script: '/__pelk/desktop/bridge.js',
  events: '/__pelk/desktop/events',
  message: '/__pelk/desktop/message',
  menu: '/__pelk/desktop/menu',
  lifecycle: '/__pelk/desktop/lifecycle',
  openExternal: '/__pelk/desktop/open-external',
  /** Followed by `<dialog id>/entries`, `/choose`, `/cancel` or `/folder`. */
  dialog: '/__pelk/desktop/dialog/',
} as const;

/** Events of the bridge stream that only the bridge script reads (never passed to subscribers). */
export const bridgeStreamEvents = {
  hello: 'pelk-bridge-hello',
  dialog: 'pelk-bridge-dialog',
  chrome: 'pelk-bridge-chrome',
  focus: 'pelk-bridge-focus',
} as const;

/** One entry of a chooser's folder listing. */
export interface ChooserEntry {
  name: string;
  kind: 'folder' | 'file';
}

export interface ChooserListing {
  path: string;
  parent: string;
  entries: ChooserEntry[];
}

/** The request that opens a chooser in the page. */
export interface ChooserRequest {
  dialogId: string;
  spec: ChooserSpec;
  startPath: string;
}

/** What the page learns of the shell's chrome state. */
export interface ChromeDetail {
  title: string;
  theme: 'light' | 'dark';
}

export type LifecyclePhase = 'loaded' | 'shown';

export const studioTitle = 'PELK Studio';
