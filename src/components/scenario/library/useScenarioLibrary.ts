// The window's owner of the current City's scenario library: one library session per City,
// started when the City is shown and left (its unsaved edits flushed) when another City is
// shown, when the hook goes away or when the page unloads; a hidden page saves what is unsaved.
// A new City's initial state is served at once, in the same render.
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { EMPTY_CITY_ID } from '../../../state/cities/city-records.js';
import type { ScenarioLibrary } from '../../../state/scenario/scenario-records.js';
import type { CityRecord } from '../../../state/studio-records.js';
import { createLibrarySession, type LibrarySession } from './library-session.js';

export function useScenarioLibrary(city: CityRecord): ScenarioLibrary {
  const held = useRef<LibrarySession | null>(null);
  const retrySave = useCallback(() => held.current?.retry(), []);
  if (held.current === null || held.current.cityId !== city.id) {
    held.current = createLibrarySession(city, retrySave);
  }
  const session = held.current;

  useEffect(() => {
    // The placeholder of an empty City list has no library to load.
    if (session.cityId !== EMPTY_CITY_ID) session.start();
    const hidden = () => {
      if (document.visibilityState === 'hidden') session.pageHidden();
    };
    const unload = (event: PageTransitionEvent) => {
      if (!event.persisted) session.leave();
    };
    document.addEventListener('visibilitychange', hidden);
    window.addEventListener('pagehide', unload);
    return () => {
      document.removeEventListener('visibilitychange', hidden);
      window.removeEventListener('pagehide', unload);
      session.leave();
    };
  }, [session]);

  useEffect(() => session.setCity(city), [session, city]);

  return useSyncExternalStore(session.subscribe, session.object, session.object);
}
