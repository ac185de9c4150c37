/*
 * Renders the storage control against a fake Engine put in place of fetch, and checks what a reset
 * shows when it is refused and when it succeeds. Each test registers its GET and POST answers
 * before rendering, then goes through the confirmation form and reads the outcome from the alert
 * or status role.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEngine, type FakeEngine } from '../../../../test/support/fake-engine-fetch.js';
import { CityDataControl } from './CityDataControl.js';

let engine: FakeEngine;
/**
 * The managed size is twice the timetable size, so the text '2.0 KB' matches a single element when
 * a test looks it up. hasData changes the feed count, the timetable bytes and the flag together,
 * which keeps each answer consistent.
 */
const inspection = (hasData: boolean) => ({
  city: { id: 'h', name: 'Harbour' },
  managedBytes: 2048,
  fileCount: 3,
  counts: { feeds: hasData ? 1 : 0 },
  categories: { timetables: { bytes: hasData ? 1024 : 0 } },
  hasData,
  activeImport: false,
});

beforeEach(() => {
  engine = fakeEngine();
  vi.stubGlobal('fetch', engine.fetch);
});
// The tree is unmounted while the fake fetch is still in place, and the real global comes back
// only afterwards.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const show = (onCityReset = vi.fn()) =>
  render(
    <CityDataControl
      projects={[{ id: 'h', name: 'Harbour', updatedAt: '1' }]}
      defaultProjectId="h"
      onCityReset={onCityReset}
      onCityRemoved={async () => true}
    />,
  );

/**
 * Waits for the inspection to arrive, opens the reset form and types the name, but leaves the
 * returned button unclicked so that a test can check its disabled state first.
 */
async function confirmReset(typed: string) {
  fireEvent.click(await screen.findByText('Reset or remove this City'));
  fireEvent.click(screen.getByRole('button', { name: 'Reset data…' }));
  fireEvent.change(screen.getByLabelText('City name confirmation'), { target: { value: typed } });
  return screen.getByRole('button', { name: 'Reset City data' }) as HTMLButtonElement;
}

describe('CityDataControl', () => {
  it('shows a refusal as the error and keeps the inspection', async () => {
    engine.on('GET', '/api/projects/h/city-data', () => ({ json: { data: inspection(true) } }));
    engine.on('POST', '/api/projects/h/city-data', () => ({
      status: 409,
      json: { error: 'This City is already being reset.' },
    }));
    show();
    const confirm = await confirmReset('Harbour');
    fireEvent.click(confirm);
    expect((await screen.findByRole('alert')).textContent).toBe('This City is already being reset.');
    // The managed size is still on screen after the 409, so the error is added beside the
    // inspection and does not replace it.
    expect(screen.getByText('2.0 KB')).toBeTruthy();
  });

  it('reports a reset that frees nothing without a size, and a clean City can still be removed', async () => {
    engine.on('GET', '/api/projects/h/city-data', () => ({ json: { data: inspection(true) } }));
    engine.on('POST', '/api/projects/h/city-data', () => ({
      json: { city: { id: 'h', name: 'Harbour', updatedAt: '1' }, data: inspection(false), reset: { freedBytes: 0 } },
    }));
    const onCityReset = vi.fn();
    show(onCityReset);
    // 'harbour' differs from the City's name only in case, so this pins down that the comparison
    // is case-sensitive.
    expect((await confirmReset('harbour')).disabled).toBe(true);
    const confirm = await confirmReset('Harbour');
    fireEvent.click(confirm);
    expect((await screen.findByRole('status')).textContent).toBe('Harbour is ready for a fresh import.');
    expect(onCityReset).toHaveBeenCalledWith({ id: 'h', name: 'Harbour', updatedAt: '1' });
    // The GET handler still answers with hasData true, so this label can only come from the data
    // returned with the POST.
    expect((screen.getByRole('button', { name: 'Already clean' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Remove City…' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
