/*
 * Checks updatedLabel against a fixed "now", passed as the second argument, so the results do not
 * depend on the day of the run. Times are built from local calendar parts and handed over as ISO
 * text. The expected dates come from the same locale formatting, so no language is written into
 * the cases.
 */
import { describe, expect, it } from 'vitest';
import { updatedLabel } from './updated-label.js';

/**
 * Takes the month counted from 1 and defaults to noon, well away from either midnight.
 */
const local = (...parts: number[]) => new Date(parts[0]!, parts[1]! - 1, parts[2]!, parts[3] ?? 12, parts[4] ?? 0);

describe('updatedLabel', () => {
  // At 06:30, 23:50 the evening before is under seven hours ago but still has to read as
  // yesterday.
  const now = local(2026, 3, 15, 6, 30);
  const short = (date: Date, year = false) =>
    `Updated ${date.toLocaleDateString(undefined, { month: 'short', day: 'numeric', ...(year ? { year: 'numeric' } : {}) })}`;

  it.each([
    ['earlier today', local(2026, 3, 15, 0, 5), 'Updated today'],
    ['late yesterday evening, early today', local(2026, 3, 14, 23, 50), 'Updated yesterday'],
    ['two days ago', local(2026, 3, 13), short(local(2026, 3, 13))],
    ['tomorrow', local(2026, 3, 16), short(local(2026, 3, 16))],
    ['last year', local(2025, 12, 30), short(local(2025, 12, 30), true)],
  ])('%s', (_name, time, expected) => {
    expect(updatedLabel(time.toISOString(), now)).toBe(expected);
  });

  it('is empty for a timestamp that does not parse', () => {
    expect(updatedLabel('not a time', now)).toBe('');
    expect(updatedLabel(undefined, now)).toBe('');
  });
});
