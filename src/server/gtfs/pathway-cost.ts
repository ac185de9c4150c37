// Walking times and transfer durations under a walking policy, shared with the engine executable.
export * from '../../common/walking-durations.js';
