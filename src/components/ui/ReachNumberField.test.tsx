/*
 * Checks which typed texts the number field reports to its owner and which text it then shows.
 * Most cases render the field inside a small owner that stores each reported value and passes it
 * back, so a later keystroke is judged against the value the earlier one left. The last case
 * drives the field directly, with an owner that ignores reports.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReachNumberField } from './ReachNumberField.js';

afterEach(cleanup);

/** The field with an owner that stores what it reports, as the Reach store does. */
function Owned(props: {
  initial: number | undefined;
  min: number;
  max: number;
  optional?: boolean;
  integer?: boolean;
  report: (value: number | undefined) => void;
}) {
  const [value, setValue] = useState(props.initial);
  return (
    <ReachNumberField
      label="Field"
      value={value}
      min={props.min}
      max={props.max}
      optional={props.optional}
      integer={props.integer}
      onChange={(next) => {
        // The spy hears the value before it is stored, so its calls list the reports in typing
        // order.
        props.report(next);
        setValue(next);
      }}
    />
  );
}

const typeEach = (input: HTMLElement, texts: string[]) =>
  texts.forEach((text) => fireEvent.change(input, { target: { value: text } }));

describe('the number field', () => {
  it('reports a walk limit only once the text reads an acceptable number', () => {
    const report = vi.fn();
    render(<Owned initial={1.2} min={0.2} max={5} report={report} />);
    // The field is not optional, so a blank reports nothing, and 0 lies below the minimum of 0.2;
    // only 0.5 passes.
    typeEach(screen.getByLabelText('Field'), ['', '0', '0.', '0.5']);
    expect(report.mock.calls).toEqual([[0.5]]);
  });

  it('reports 3 and 30 on the way to 300 and never 300, and the text returns to 30 when left', () => {
    const report = vi.fn();
    render(<Owned initial={45} min={1} max={240} report={report} />);
    const input = screen.getByLabelText('Field') as HTMLInputElement;
    typeEach(input, ['3', '30', '300']);
    expect(report.mock.calls).toEqual([[3], [30]]);
    expect(input.value).toBe('300');
    // The owner still holds 30, as 300 exceeds the maximum of 240; leaving the field invalid
    // restores that stored value.
    fireEvent.blur(input);
    expect(input.value).toBe('30');
  });

  it('reports nothing when an optional field empties over nothing, and no value when it empties over one', () => {
    const report = vi.fn();
    render(<Owned initial={2} min={1} max={32} optional integer report={report} />);
    const input = screen.getByLabelText('Field') as HTMLInputElement;
    expect(input.placeholder).toBe('Automatic');
    // The first blank clears the stored 2, 1.5 fails the integer rule, and the second blank finds
    // nothing left to clear.
    typeEach(input, ['', '1.5', '']);
    expect(report.mock.calls).toEqual([[undefined]]);
  });

  it('shows a new value from its owner in place of what was typed', () => {
    const { rerender } = render(
      <ReachNumberField label="Field" value={45} min={1} max={240} onChange={() => undefined} />,
    );
    const input = screen.getByLabelText('Field') as HTMLInputElement;
    fireEvent.change(input, { target: { value: '4' } });
    rerender(<ReachNumberField label="Field" value={60} min={1} max={240} onChange={() => undefined} />);
    expect(input.value).toBe('60');
  });
});
