// Service-day clocks, shared with the engine executable.
export * from '../../common/service-clock.js';
