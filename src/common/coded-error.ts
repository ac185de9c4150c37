// A refusal of a checked value with the status the Engine answers and a stable code, for rules
// that the engine executable shares: src/common cannot reach the Engine's own error module.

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

/** Bounds as people write them: 0.1, 4319, -180 (the shortest decimal that reads back the same). */
export function rangeText(minimum: number, maximum: number): string {
  return `between ${String(minimum)} and ${String(maximum)}`;
}
