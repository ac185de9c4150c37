// A request the engine refuses: the loop answers it with a rejection line and reads on.
import { STREAM_ERROR_CODES } from '../../../../src/common/protocol/stream-protocol.js';

export class StreamRejection extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StreamRejection';
  }
}

export function invalidRequest(message: string): StreamRejection {
  return new StreamRejection(STREAM_ERROR_CODES.invalidRequest, message);
}
