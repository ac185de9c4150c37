// The window's calls to the desktop shell through the bridge object it puts into the page.
// In a plain browser there is no bridge: every call does nothing, and the choosers say so by
// answering false, so the caller can offer its own way.
import type {
  DesktopAction,
  DesktopEventName,
  FileEventDetail,
  FolderEventDetail,
  PelkDesktop,
  SourceFileKind,
} from '../../common/protocol/desktop-protocol.js';

interface BridgeGlobal {
  pelkDesktop?: PelkDesktop;
}

function desktopBridge(): PelkDesktop | undefined {
  const bridge = (globalThis as BridgeGlobal).pelkDesktop;
  return bridge && typeof bridge.postMessage === 'function' ? bridge : undefined;
}

function post(action: DesktopAction, fields: Record<string, unknown> = {}): void {
  desktopBridge()?.postMessage({ action, ...fields });
}

/** The listener gets each event's detail; the result unsubscribes (a no-op without the bridge). */
function subscribeDesktopEvent(name: DesktopEventName, listener: (detail: unknown) => void): () => void {
  const bridge = desktopBridge();
  if (!bridge) return () => undefined;
  const id = bridge.subscribe(name, listener);
  return () => bridge.unsubscribe(id);
}

/** Menu commands ("chooseCity", "openSettings") as the shell sends them. */
export function subscribeDesktopCommands(handler: (command: string) => void): () => void {
  return subscribeDesktopEvent('command', (detail) => {
    const command = (detail as { command?: unknown } | null)?.command;
    if (typeof command === 'string' && command !== '') handler(command);
  });
}

interface ChromeState {
  appearance: string;
  title: string;
  canChooseCity: boolean;
  canOpenSettings: boolean;
}

export function postChromeState(state: ChromeState): void {
  post('setChromeState', {
    appearance: state.appearance,
    canChooseCity: state.canChooseCity,
    canOpenSettings: state.canOpenSettings,
    title: state.title,
  });
}

export function postMapPhase(fields: Record<string, unknown>): void {
  post('mapPhase', fields);
}

export function postMapReady(fields: Record<string, unknown>): void {
  post('mapReady', fields);
}

export function postMapFailed(fields: Record<string, unknown>): void {
  post('mapFailed', fields);
}

interface ChoiceDetail {
  path?: unknown;
  cancelled?: unknown;
  kind?: unknown;
}

/**
 * Subscribes first, then asks, so no answer can slip between the two. The first answer the test
 * accepts ends the subscription and, unless cancelled or empty, hands its path on. False without
 * the bridge.
 */
function requestDesktopChoice(
  event: DesktopEventName,
  action: DesktopAction,
  accepts: (detail: ChoiceDetail) => boolean,
  onPath: (path: string) => void,
): boolean {
  const bridge = desktopBridge();
  if (!bridge) return false;
  const id = bridge.subscribe(event, (raw) => {
    const detail = (raw ?? {}) as ChoiceDetail;
    if (!accepts(detail)) return;
    bridge.unsubscribe(id);
    if (detail.cancelled !== true && typeof detail.path === 'string' && detail.path !== '') onPath(detail.path);
  });
  bridge.postMessage({ action });
  return true;
}

export function requestHomeFolder(onPath: (path: FolderEventDetail['path']) => void): boolean {
  return requestDesktopChoice('folder', 'chooseHomeFolder', () => true, onPath);
}

const fileOfKind =
  (kind: SourceFileKind) =>
  (detail: ChoiceDetail): boolean =>
    detail.kind === kind;

export function requestGtfsFile(onPath: (path: FileEventDetail['path']) => void): boolean {
  return requestDesktopChoice('file', 'chooseGtfsFile', fileOfKind('gtfs'), onPath);
}

export function requestOsmFile(onPath: (path: FileEventDetail['path']) => void): boolean {
  return requestDesktopChoice('file', 'chooseOsmFile', fileOfKind('osm'), onPath);
}
