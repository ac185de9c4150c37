// Keeps the panels laid over the map out of the way of the map's own overlays: the element gets
// the insets those panels take, as `--map-free-left` and `--map-free-right` (pixels), kept up to
// date as it resizes and as panels come and go.
import { useLayoutEffect, type RefObject } from 'react';
import { occluderInsets } from './map-utils.js';

export function useFreeArea(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const { left, right } = occluderInsets(element);
      element.style.setProperty('--map-free-left', `${left}px`);
      element.style.setProperty('--map-free-right', `${right}px`);
    };
    const later = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    const resized = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(later);
    resized?.observe(element);
    const changed = typeof MutationObserver === 'undefined' ? undefined : new MutationObserver(later);
    changed?.observe(element.ownerDocument.body, { childList: true, subtree: true });
    return () => {
      resized?.disconnect();
      changed?.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [ref]);
}
