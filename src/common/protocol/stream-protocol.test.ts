/*
 * Checks the small pure helpers that both ends of the line protocol share: reading the prepare
 * setting, spotting preparation failures in text, and building answers and process arguments.
 */
import { describe, expect, it } from 'vitest';
import {
  errorAnswer,
  detailAnswer,
  isPreparationFailureText,
  parsePrepareSelection,
  streamArguments,
} from './stream-protocol.js';

describe('stream protocol', () => {
  it.each([
    [undefined, ['transit']],
    ['  ', ['transit']],
    ['all', ['transit', 'walk', 'drive', 'bike']],
    ['none', []],
    ['walk, drive', ['walk', 'drive']],
  ])('PELK_PREPARE %j selects %j', (value, modes) => {
    const selection = parsePrepareSelection(value);
    // A refused selection yields false here and fails the comparison. Sets keep insertion order,
    // so the modes must also come out in the order listed.
    expect(selection.ok && [...selection.modes]).toEqual(modes);
  });

  it('names the words it does not know', () => {
    // The word "all" counts only when it is the whole value; inside a list it is checked as a mode
    // and refused.
    expect(parsePrepareSelection('transit,boat,all')).toEqual({ ok: false, unknown: ['boat', 'all'] });
  });

  it('recognises a preparation failure in any case', () => {
    expect(isPreparationFailureText('The walking snapshot is not PREPARED.')).toBe(true);
    expect(isPreparationFailureText('Unknown stop ID: 12')).toBe(false);
  });

  it('numbers answers and adds the store only when named', () => {
    expect(detailAnswer(3, {}).id).toBe('request_3');
    expect(errorAnswer('invalid_request', 'x', 2)).toMatchObject({ id: 'request_2', sequence: 2 });
    expect(errorAnswer('invalid_request', 'x')).not.toHaveProperty('id');
    expect(streamArguments('/c/.pelk', null)).toEqual(['stream', '--stream-output=detailed', '--city=/c/.pelk']);
    expect(streamArguments('/c/.pelk', 'a.sqlite').at(-1)).toBe('--routing-store=a.sqlite');
  });
});
