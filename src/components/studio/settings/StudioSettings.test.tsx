/*
 * Renders the settings and the library folder section against a fake engine that takes the place
 * of the global fetch. The first suite drives the tabs by keyboard and reads what each tab shows
 * before any health or runtime answer exists. The second sets the answer of /api/storage before
 * rendering, then waits for the text that depends on it.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEngine, type FakeEngine } from '../../../../test/support/fake-engine-fetch.js';
import { LibraryFolderSection } from '../storage/LibraryFolderSection.js';
import { StudioSettings, type StudioSettingsProps } from './StudioSettings.js';

let engine: FakeEngine;
// A new engine for each test keeps the answers set by one test out of the next.
beforeEach(() => {
  engine = fakeEngine();
  vi.stubGlobal('fetch', engine.fetch);
});
afterEach(() => {
  // Unmounts while fetch is still the fake, and only then restores the globals.
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The extra values are spread last, so a test can override a default.
 */
const props = (extra: Partial<StudioSettingsProps> = {}): StudioSettingsProps => ({
  appearance: 'dark',
  basemap: 'offline',
  localBasemapAvailable: false,
  runtimeConfig: null,
  health: null,
  busy: false,
  error: '',
  projects: [],
  projectId: '',
  onChooseFolder: () => undefined,
  onAppearanceChange: () => undefined,
  onBasemapChange: () => undefined,
  onCityReset: () => undefined,
  onCityRemoved: async () => true,
  ...extra,
});

describe('StudioSettings', () => {
  it('moves between tabs with the arrow keys, wrapping, and Home and End', () => {
    render(<StudioSettings {...props()} />);
    const tab = (name: string) => screen.getByRole('tab', { name });
    // Left from the first of four tabs gives (0 - 1 + 4) % 4 = 3, the last; down from there gives
    // (3 + 1) % 4 = 0.
    fireEvent.keyDown(tab('Appearance'), { key: 'ArrowLeft' });
    expect(tab('About PELK').getAttribute('aria-selected')).toBe('true');
    fireEvent.keyDown(tab('About PELK'), { key: 'ArrowDown' });
    expect(tab('Appearance').getAttribute('aria-selected')).toBe('true');
    fireEvent.keyDown(tab('Appearance'), { key: 'End' });
    expect(tab('About PELK').getAttribute('aria-selected')).toBe('true');
    // Before the first health answer every row is still being checked.
    expect(screen.getAllByText('Checking')).toHaveLength(4);
    // Without a health answer there is no version, so the heading ends in a dash.
    expect(screen.getByRole('heading', { name: 'PELK Studio —' })).toBeTruthy();
    fireEvent.keyDown(tab('About PELK'), { key: 'Home' });
    expect(screen.getByText('Add street data to use this in the current City.')).toBeTruthy();
  });
});

describe('LibraryFolderSection', () => {
  // The limit is 5 × 2^30 bytes and is exclusive: one byte less is low, the exact figure is not.
  it.each([
    [5_368_709_119, true],
    [5_368_709_120, false],
  ])('counts %d free bytes as low: %s', async (availableBytes, low) => {
    engine.on('GET', '/api/storage', () => ({ json: { capacityBytes: 2 ** 40, availableBytes } }));
    render(
      <LibraryFolderSection
        runtimeConfig={{ storageRoot: '/l', canChangeStorageRoot: true }}
        busy={false}
        onChooseFolder={() => undefined}
      />,
    );
    // Waits for the measured size first; otherwise the case expecting no warning would pass before
    // the answer arrived.
    await screen.findByText('on a 1.0 TB volume');
    expect(
      screen.queryByText('Space is running low. Free space on this volume before preparing another City.') !== null,
    ).toBe(low);
  });

  it('keeps a fixed folder fixed, and says when the disk cannot be measured', async () => {
    engine.on('GET', '/api/storage', () => ({ status: 500, json: {} }));
    render(
      <LibraryFolderSection
        runtimeConfig={{ storageRoot: '/l', canChangeStorageRoot: false }}
        busy={false}
        onChooseFolder={() => undefined}
      />,
    );
    // This follows from the runtime configuration alone, so it is checked without waiting for the
    // failed request.
    expect((screen.getByRole('button', { name: 'Change folder' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText(/The library folder is fixed by this installation\./)).toBeTruthy();
    await screen.findByRole('alert');
  });
});
