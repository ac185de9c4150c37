// The Engine's one way to the station hierarchy readings: every Engine module reads them from
// here. They are the ones the engine executable reads too.
export * from '../../../common/access/station-hierarchy.js';
