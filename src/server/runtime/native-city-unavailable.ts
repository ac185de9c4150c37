// The refusal of routing work for a City that cannot serve it right now (being
// updated, or belonging to a library that is no longer open).
import { HttpError } from '../errors.js';

export interface NativeCityUnavailableOptions {
  /** The City is unavailable because its preparation is under way. */
  preparation?: boolean;
  retryable?: boolean;
}

export class NativeCityUnavailableError extends HttpError {
  constructor(message: string, options: NativeCityUnavailableOptions = {}) {
    super(409, message, {
      code: 'PELK_NATIVE_CITY_UNAVAILABLE',
      preparation: options.preparation ?? false,
      retryable: options.retryable ?? false,
    });
    this.name = 'NativeCityUnavailableError';
  }
}
