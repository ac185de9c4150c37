// The resident access data of a routing store, shared with the engine executable.
export type * from '../../common/access-data.js';
