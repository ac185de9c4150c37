// Transfer rules resolved into edges between stops, shared with the engine executable.
export * from '../../common/transfer-expansion.js';
