// ServiceClockStore: the window's one schedule clock and service date, which the journey
// planner, Reach, route analysis, the imports and scenario compilation all read.
import type { ServiceDay } from '../../common/service/service-day.js';
import { RouteStore } from './route-store.js';
import { serviceDayOf } from './service-dates.js';
import { createStore } from '../store-core.js';

interface ServiceClockState {
  /** Minutes after service-day midnight. */
  scheduleTimeMinutes: number;
  /** YYYY-MM-DD. */
  serviceDate: string;
}

/** Today's local calendar date as YYYY-MM-DD. */
function todayServiceDate(now = new Date()): string {
  const year = String(now.getFullYear()).padStart(4, '0');
  return `${year}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
}

function defaultServiceClockState(): ServiceClockState {
  return { scheduleTimeMinutes: 480, serviceDate: todayServiceDate() };
}

export const ServiceClockStore = createStore<ServiceClockState>(defaultServiceClockState());

/** The service day of the clock's date. */
export function clockServiceDay(): ServiceDay {
  return serviceDayOf(ServiceClockStore.get().serviceDate);
}

/** Taken as it is: minutes past 1440 belong to the same service day. */
export function setClockMinutes(minutes: number): void {
  ServiceClockStore.set({ scheduleTimeMinutes: minutes });
}

/** Only an exact YYYY-MM-DD calendar day is taken; anything else leaves the clock as it is. */
export function setServiceDate(date: string): void {
  try {
    serviceDayOf(date);
  } catch {
    return;
  }
  ServiceClockStore.set({ serviceDate: date });
  RouteStore.set({ selectedRoutingPlanId: '' });
}

/** Back to 08:00 of today. */
export function resetClock(): void {
  ServiceClockStore.set(defaultServiceClockState());
}
