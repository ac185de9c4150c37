/*
 * Checks the delete dialog through one refused deletion, from the opening click to Escape. The
 * fake Engine answers the DELETE with 409, so the test can follow the refusal into the alert and
 * see that the success callback stays silent. Key presses inside the dialog are then compared with
 * what a listener on the window receives.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEngine, type FakeEngine } from '../../../../test/support/fake-engine-fetch.js';
import { CitySourceDeleteButton } from './CitySourceDeleteButton.js';

let engine: FakeEngine;
beforeEach(() => {
  engine = fakeEngine();
  vi.stubGlobal('fetch', engine.fetch);
});
// Unmounts before the stubbed fetch goes away, so the rendered component never runs against the
// real one.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('CitySourceDeleteButton', () => {
  it('keeps the dialog with the Engine sentence on a refusal, hides keys from the window, and closes on Escape', async () => {
    engine.on('DELETE', '/api/projects/c/city-source', () => ({
      status: 409,
      json: { error: 'Wait for City preparation to finish before deleting a source.' },
    }));
    const onDeleted = vi.fn();
    const windowKeys = vi.fn();
    window.addEventListener('keydown', windowKeys);
    render(<CitySourceDeleteButton projectId="c" kind="gtfs" name="Feed A" feedId="f1" onDeleted={onDeleted} />);
    fireEvent.click(screen.getByRole('button', { name: 'Delete GTFS source Feed A' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete source' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Wait for City preparation to finish before deleting a source.',
    );
    // The feed id is sent as the confirmation, not the displayed name "Feed A".
    expect(engine.calls[0]!.body).toEqual({ kind: 'gtfs', feedId: 'f1', confirmation: 'f1' });
    expect(onDeleted).not.toHaveBeenCalled();
    // The digit is pressed on a button inside the dialog, so it has to bubble through the dialog
    // layer to reach the window.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Cancel' }), { key: '1', code: 'Digit1' });
    expect(windowKeys).not.toHaveBeenCalled();
    fireEvent.keyDown(screen.getByRole('button', { name: 'Cancel' }), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    window.removeEventListener('keydown', windowKeys);
  });
});
