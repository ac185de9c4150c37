// The Engine's one way to walking times and transfer durations under a walking policy: every
// Engine module takes them from here. They are the ones the engine executable uses too.
export * from '../../../common/access/walking-durations.js';
