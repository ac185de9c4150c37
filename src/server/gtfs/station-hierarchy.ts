// The station hierarchy readings, shared with the engine executable.
export * from '../../common/station-hierarchy.js';
