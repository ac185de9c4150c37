// The eight studio stores, in the order the studio hooks read them.
import { AnalyzeStore } from './analysis/analyze-store.js';
import { CityStore } from './cities/city-store.js';
import { NetworkStore } from './network/network-store.js';
import { RouteStore } from './journey/route-store.js';
import { ScenarioEditStore, ScenarioLibraryStore } from './scenario/scenario-stores.js';
import { ServiceClockStore } from './journey/service-clock-store.js';
import { ShellStore } from './navigation/shell-store.js';
import type { Store } from './store-core.js';

/**
 * Frozen because the hooks share this one array and match remembered records to stores by
 * position. A component selecting from a store absent here would not be re-rendered by that
 * store's changes.
 */
export const studioStores: readonly Store<object>[] = Object.freeze([
  ShellStore,
  CityStore,
  ServiceClockStore,
  NetworkStore,
  RouteStore,
  AnalyzeStore,
  ScenarioLibraryStore,
  ScenarioEditStore,
]);
