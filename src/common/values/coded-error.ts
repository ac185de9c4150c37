// A refusal of a checked value with the status the Engine answers (and, where a client acts on
// it, a stable code), for rules shared outside the Engine: src/common cannot reach the Engine's
// own error module.

export class CodedRequestError extends Error {
  readonly statusCode: number;
  readonly code: string;

  constructor(message: string, code: string, statusCode = 400) {
    super(message);
    this.name = 'CodedRequestError';
    this.code = code;
    this.statusCode = statusCode;
  }
}

/** A refusal that carries only its status: the Engine's payload then has no routing code. */
export class StatusError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'StatusError';
    this.statusCode = statusCode;
  }
}

/** Bounds as people write them: 0.1, 4319, -180 (the shortest decimal that reads back the same). */
export function rangeText(minimum: number, maximum: number): string {
  return `between ${String(minimum)} and ${String(maximum)}`;
}
