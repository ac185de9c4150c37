// What one set of engine processes serves: a City root and, optionally, one routing store in
// its `routing` folder. Two routing stores of one root are two layouts with their own processes.
import path from 'node:path';

export interface NativeLayout {
  /** Absolute, resolved: the `.pelk` metadata folder of a Studio City, or a built City folder itself. */
  root: string;
  /** `<root>/routing/<base name>`, or null when the engine takes the City's own store. */
  routingStore: string | null;
  /** `root`, or `root` NUL `routingStore`: NUL cannot occur in a path, so keys never collide. */
  key: string;
}

/** Only the store's base name counts: the engine opens it from the root's `routing` folder. */
export function nativeLayout(root: string, routingStorePath: string | null = null): NativeLayout {
  const resolved = path.resolve(root);
  if (!routingStorePath) return { root: resolved, routingStore: null, key: resolved };
  const routingStore = path.join(resolved, 'routing', path.basename(routingStorePath));
  return { root: resolved, routingStore, key: `${resolved}\u0000${routingStore}` };
}

/** The identity of a City root for retirement, generations and holds; Windows paths ignore case. */
export function ownerKey(target: string, platform: NodeJS.Platform = process.platform): string {
  const resolved = path.resolve(target);
  return platform === 'win32' ? resolved.toLowerCase() : resolved;
}
