// The public error envelope: a stable code and a message a user can act on, derived from the
// failure's own message. Internal paths and library wording stay out of the common cases.

interface PublicErrorResult {
  error: { code: string; message: string };
  id?: string;
  schema: 'pelk.error.v1';
  status: 'error';
}

/** [does the message match, code, public message or null to keep the message]; the first match wins. */
const errorRules: readonly (readonly [(message: string) => boolean, string, string | null])[] = [
  [(message) => message.startsWith('Unknown stop'), 'stop_not_found', 'A requested stop is not present in this City.'],
  [
    (message) => message.includes('ENOENT') || message.includes('file not found'),
    'file_not_found',
    'The requested input or City file was not found.',
  ],
  [
    (message) => message.includes('EACCES') || message.includes('Permission denied'),
    'permission_denied',
    'PELK cannot read or write a required file.',
  ],
  [
    (message) => message.includes('SQLITE') || message.includes('SQLite') || message.includes('os error'),
    'city_unavailable',
    'The City could not be opened. Check its files and rebuild if necessary.',
  ],
  [() => true, 'invalid_request', null],
];

export function publicErrorResult(message: string, id?: string): PublicErrorResult {
  const [, code, text] = errorRules.find(([matches]) => matches(message))!;
  return {
    error: { code, message: text ?? message },
    ...(id !== undefined ? { id } : {}),
    schema: 'pelk.error.v1',
    status: 'error',
  };
}
