// The eight studio stores, in the order the studio hooks read them.
import { AnalyzeStore } from './analyze-store.js';
import { CityStore } from './city-store.js';
import { NetworkStore } from './network-store.js';
import { RouteStore } from './route-store.js';
import { ScenarioEditStore, ScenarioLibraryStore } from './scenario-stores.js';
import { ServiceClockStore } from './service-clock-store.js';
import { ShellStore } from './shell-store.js';
import type { Store } from './store-core.js';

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
