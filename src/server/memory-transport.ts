// Serves Studio requests that arrive as parent messages instead of TCP connections.
import type http from 'node:http';

export function startMemoryTransport(_server: http.Server, _storageRoot: string): void {
  if (typeof process.send !== 'function') throw new Error('The in-memory HTTP transport requires a parent message channel.');
  throw new Error('The in-memory HTTP transport is not available in this build yet.');
}
