// ServiceClockStore: the window's one schedule clock and service date.
import { type ServiceDay, serviceDayForDate } from '../../common/service/service-day.js';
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
  return serviceDayForDate(ServiceClockStore.get().serviceDate);
}

/** Back to 08:00 of today. */
export function resetClock(): void {
  ServiceClockStore.set(defaultServiceClockState());
}
