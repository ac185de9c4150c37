// The strip over the map that holds the Reach legend or the service state panel. It tells its
// parent its height as `--service-toolbar-height`, so the stage keeps its map overlays clear of
// it; with nothing in it, it takes no space.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import './ServiceToolbar.module.css';

const HEIGHT = '--service-toolbar-height';

export function ServiceToolbar({ children }: { children?: ReactNode }) {
  const bar = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const element = bar.current;
    const parent = element?.parentElement;
    if (!element || !parent) return undefined;
    const publish = () => parent.style.setProperty(HEIGHT, `${element.offsetHeight}px`);
    publish();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(publish);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      parent.style.removeProperty(HEIGHT);
    };
  }, []);
  return (
    <div ref={bar} className="service-toolbar">
      {children}
    </div>
  );
}
