/*
 * Drives ExportMenu through its trigger, its keyboard handling and its menu items, and checks
 * focus, feedback and the download itself. Object URLs and anchor clicks are stubbed, so a
 * download shows only as a recorded click. The default menu has GeoJSON unavailable, which lets
 * the tests see a disabled format being skipped. Rerendering with other props stands for a new
 * result or a disabled control.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExportMenu } from './ExportMenu.js';

/**
 * Returned for whichever format is chosen; the tests compare only its name with the feedback line.
 */
const file = {
  name: 'pelk-reach-2016-10-11-Current-network-45min-20260304T101500123Z.csv',
  type: 'text/csv',
  text: '"a"\r\n',
};

beforeEach(() => {
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:studio/1');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The given props are spread last, so a test can replace any default.
 */
const menu = (props: Partial<Parameters<typeof ExportMenu>[0]> = {}) => (
  <ExportMenu
    label="Save Reach results"
    resultKey="result-1"
    unavailable={{ geojson: 'Update Reach to retain geometry for this cutoff' }}
    onExport={() => file}
    {...props}
  />
);

/**
 * Looked up anew on each call. A string name must match in full, so menu items such as `Save Reach
 * results as JSON` are not found by mistake.
 */
const trigger = () => screen.getByRole('button', { name: 'Save Reach results' });
const focused = () => document.activeElement?.getAttribute('aria-label');

describe('the save menu', () => {
  it('opens on the first enabled format and moves among the enabled ones, wrapping, by keyboard', () => {
    render(menu());
    fireEvent.keyDown(trigger(), { key: 'ArrowDown' });
    expect(screen.getByRole('menu', { name: 'Save Reach results format' })).toBeTruthy();
    expect(focused()).toBe('Save Reach results as JSON');
    const geojson = screen.getByRole('menuitem', { name: 'Save Reach results as GEOJSON' });
    expect([geojson.hasAttribute('disabled'), geojson.title, geojson.textContent]).toEqual([
      true,
      'Update Reach to retain geometry for this cutoff',
      'GeoJSONUpdate Reach to retain geometry for this cutoff',
    ]);
    const list = screen.getByRole('menu');
    // The enabled formats are JSON and CSV, so one step down from JSON passes over GeoJSON to CSV,
    // and the next wraps back to JSON.
    fireEvent.keyDown(list, { key: 'ArrowDown' });
    expect(focused()).toBe('Save Reach results as CSV');
    fireEvent.keyDown(list, { key: 'ArrowDown' });
    expect(focused()).toBe('Save Reach results as JSON');
    fireEvent.keyDown(list, { key: 'End' });
    expect(focused()).toBe('Save Reach results as CSV');
    // Focus has to return to the trigger, since the focused item disappears with the menu.
    fireEvent.keyDown(list, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(trigger());
  });

  it('downloads the chosen file, says so, shows the success icon for 1600 ms, and forgets it for a new result', () => {
    // Timers are faked before the click, so that the icon's timeout is created on the fake clock.
    vi.useFakeTimers();
    const { rerender } = render(menu());
    fireEvent.click(trigger());
    fireEvent.click(screen.getByRole('menuitem', { name: 'Save Reach results as CSV' }));
    expect(screen.getByRole('status').textContent).toBe(`Download started: ${file.name}`);
    expect(HTMLAnchorElement.prototype.click).toHaveBeenCalledOnce();
    // The icon is recognised by the outline of its path, which differs between the success and
    // download pictures.
    const icon = () => trigger().querySelector('path')!.getAttribute('d');
    const success = icon();
    // The icon must still be there at 1599 ms and be gone one millisecond later.
    act(() => void vi.advanceTimersByTime(1599));
    expect(icon()).toBe(success);
    act(() => void vi.advanceTimersByTime(1));
    expect(icon()).not.toBe(success);
    // The feedback line has no timer; it goes because the result key no longer matches the one it
    // was made for.
    rerender(menu({ resultKey: 'result-2' }));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows a refusal as an alert and writes nothing', () => {
    render(
      menu({
        // The error is thrown before there is a file, so no download begins and its message
        // becomes the alert.
        onExport: () => {
          throw new Error('Update Reach to compute the selected time budget before saving.');
        },
      }),
    );
    fireEvent.click(trigger());
    fireEvent.click(screen.getByRole('menuitem', { name: 'Save Reach results as JSON' }));
    expect(screen.getByRole('alert').textContent).toBe(
      'Update Reach to compute the selected time budget before saving.',
    );
    expect(HTMLAnchorElement.prototype.click).not.toHaveBeenCalled();
  });

  it('is closed, named for later, and without feedback while disabled', () => {
    const { rerender } = render(menu());
    fireEvent.click(trigger());
    fireEvent.click(screen.getByRole('menuitem', { name: 'Save Reach results as JSON' }));
    // Opened again so that disabling the control has both an open menu and a feedback line to take
    // away.
    fireEvent.click(trigger());
    rerender(menu({ disabled: true }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
    expect(trigger().title).toBe('Save Reach results when the result is complete');
    // Enabling the control again must not bring the old line back: it was dropped, not just
    // hidden.
    rerender(menu());
    expect(screen.queryByRole('status')).toBeNull();
  });
});
