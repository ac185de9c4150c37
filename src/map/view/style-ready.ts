// Running map work once the style can take it: in the next animation frame when the map is loaded
// or has its style, else after its "style.load" event. Every map task that needs the style runs
// through this, so a task re-run before its frame cancels the earlier request.

interface StyleReadyMap {
  isStyleLoaded(): boolean | void;
  once(type: 'style.load', listener: () => void): unknown;
  off(type: 'style.load', listener: () => void): unknown;
}

interface Frames {
  request(work: () => void): number;
  cancel(handle: number): void;
}

const animationFrames: Frames = {
  request: (work) => requestAnimationFrame(work),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** Gives the canceller: the work never runs after it, and a removed map is left alone. */
export function whenStyleReady(
  map: StyleReadyMap,
  loaded: boolean,
  work: () => void,
  disposed: () => boolean,
  frames: Frames = animationFrames,
): () => void {
  let cancelled = false;
  let frame: number | undefined;
  const inFrame = () => {
    frame = frames.request(() => {
      frame = undefined;
      if (!cancelled) work();
    });
  };
  const waiting = loaded || map.isStyleLoaded() ? undefined : inFrame;
  if (waiting) map.once('style.load', waiting);
  else inFrame();
  return () => {
    cancelled = true;
    if (frame !== undefined) frames.cancel(frame);
    if (waiting && !disposed()) map.off('style.load', waiting);
  };
}
