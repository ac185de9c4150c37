// An explained failure: the engine prints its reason and exits with status 2. Every other
// exception is a fault of the engine itself and ends the process without that promise.

import { CANCELLED_CODE } from '../../../../src/common/protocol/pelk-protocol.js';

export class PelkFailure extends Error {
  readonly code: string;
  readonly reason: string;

  /** `message` is the sentence a person reads; `reason` is the short machine-facing text. */
  constructor(code: string, message: string, reason = message) {
    super(message);
    this.name = 'PelkFailure';
    this.code = code;
    this.reason = reason;
  }
}

export function isPelkFailure(error: unknown): error is PelkFailure {
  return error instanceof PelkFailure;
}

/** The run stops because its caller is gone (the parent pipe closed). */
export function cancelledFailure(): PelkFailure {
  return new PelkFailure(CANCELLED_CODE, 'Stopped because the calling process is gone.', 'parent_gone');
}
