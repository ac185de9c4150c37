/*
 * Drives the rendered address box through typing, keys and pauses against a fake engine and a fake
 * clock. Each test renders one field for the City set up beforehand, changes its text, moves the
 * clock past the search pause, then reads the options, the status line or the recorded searches.
 * The address cache, City store, timers and global fetch are shared between tests, so they are
 * reset around each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEngine, settle, type FakeEngine } from '../../../../test/support/fake-engine-fetch.js';
import type { AddressResult } from '../../../common/protocol/studio-answers.js';
import { CityStore, resetCityStore } from '../../../state/cities/city-store.js';
import { addressCache } from '../../../state/journey/address-search.js';
import type { CityRecord } from '../../../state/studio-records.js';
import { AddressField } from './AddressField.js';

/**
 * All places share one coordinate, so tests tell them apart by label, and the labels must differ
 * for the list keys to stay unique.
 */
const place = (label: string, detail = 'Middlebury'): AddressResult => ({
  label,
  detail,
  coordinate: [-73.17, 44.01],
  kind: 'address',
});

let engine: FakeEngine;
const searches = () => engine.asked('/api/projects/addison/address-search');

// The City must be selected before the field renders, since its id goes into the search path that
// the fake engine answers. The fake answer ignores the text except for zzz, which finds nothing.
beforeEach(() => {
  vi.useFakeTimers();
  resetCityStore();
  CityStore.set({ projects: [{ id: 'addison', name: 'Addison County' } as CityRecord], selectedProjectId: 'addison' });
  engine = fakeEngine({
    'POST /api/projects/addison/address-search': (request) => ({
      json: {
        results:
          request.body.query === 'zzz'
            ? []
            : [place('12 Main Street'), place('120 Main Street'), place('Mainline Road 12')],
        attribution: '© OpenStreetMap contributors',
        source: 'local',
      },
    }),
  });
  vi.stubGlobal('fetch', engine.fetch);
});

// Unmounting comes first, while the fake clock is still in place, so the field clears its timer on
// the clock that set it. Without emptying the cache, the second test that types main would be
// answered from the first one's result.
afterEach(() => {
  cleanup();
  addressCache.clear();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function field(onChoose = vi.fn()) {
  render(<AddressField point={null} label="From" disabled={false} onChoose={onChoose} onPick={vi.fn()} />);
  return { box: screen.getByRole('combobox', { name: 'From' }), onChoose };
}

/**
 * Replaces the whole value in one change event, so a call counts as one edit however long the text
 * is.
 */
async function typeText(box: HTMLElement, text: string) {
  fireEvent.change(box, { target: { value: text } });
}

/**
 * The act wrapper lets React apply the state changes from both the timer and the answer before the
 * test looks at the screen.
 */
async function pause(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  });
}

describe('the address field', () => {
  it('sends nothing below three characters, one search a pause after the last key, and none for a text it knows', async () => {
    const { box } = field();
    await typeText(box, 'ab');
    await pause(300);
    expect(searches()).toHaveLength(0);
    await typeText(box, 'abc');
    await pause(100);
    await typeText(box, 'abcd');
    // The pause is 150 ms from the last edit: abc waits 100 and is replaced by abcd, which has
    // sent nothing at 149 and sends at 150. Only abcd is ever asked for.
    await pause(149);
    expect(searches()).toHaveLength(0);
    await pause(1);
    expect(searches().map((call) => call.body)).toEqual([{ query: 'abcd' }]);
    expect(screen.getAllByRole('option')).toHaveLength(3);
    await typeText(box, 'ab');
    expect(screen.queryAllByRole('option')).toHaveLength(0);
    // Extra spaces and capitals still find the remembered answer for abcd, so the count stays at
    // one.
    await typeText(box, ' ABCD ');
    await pause(300);
    expect(searches()).toHaveLength(1);
    expect(screen.getAllByRole('option')).toHaveLength(3);
  });

  it('narrows the shown suggestions at once: a leading house number matches whole words only', async () => {
    const { box } = field();
    await typeText(box, 'main');
    await pause(150);
    expect(screen.getAllByRole('option')).toHaveLength(3);
    // No pause follows, so this is the local narrowing and not a new answer. 120 Main Street drops
    // out because 12 must be a whole word, while main may be the start of Mainline.
    await typeText(box, '12 main');
    expect(screen.getAllByRole('option').map((option) => option.querySelector('strong')!.textContent)).toEqual([
      '12 Main Street',
      'Mainline Road 12',
    ]);
  });

  it('chooses the active suggestion with the keys, without submitting and without closing what lies behind', async () => {
    const { box, onChoose } = field();
    await typeText(box, 'main');
    await pause(150);
    fireEvent.keyDown(box, { key: 'ArrowDown' });
    fireEvent.keyDown(box, { key: 'ArrowDown' });
    // Three steps down a list of three go 0, 1, 2 and back to 0.
    fireEvent.keyDown(box, { key: 'ArrowDown' });
    expect(screen.getAllByRole('option')[0]!.getAttribute('aria-selected')).toBe('true');
    const enter = fireEvent.keyDown(box, { key: 'Enter' });
    // fireEvent returns false when the handler prevented the default, which here would be
    // submitting a form.
    expect(enter).toBe(false);
    expect(onChoose).toHaveBeenCalledWith({
      coordinate: [-73.17, 44.01],
      label: '12 Main Street',
      source: 'map',
      named: true,
    });
    await typeText(box, 'mainl');
    await pause(150);
    const behind = vi.fn();
    // React handles the key below the document, so a listener on the document hears it only if
    // propagation was not stopped.
    document.addEventListener('keydown', behind);
    fireEvent.keyDown(box, { key: 'Escape' });
    document.removeEventListener('keydown', behind);
    expect(behind).not.toHaveBeenCalled();
    expect(screen.queryAllByRole('option')).toHaveLength(0);
  });

  it.each([
    ['no place', 'zzz', {}, 'No matching places. Try a street, landmark, or pick on the map.'],
    [
      'a refusal',
      'busy',
      { status: 429, json: { error: 'Address search is busy. Try again shortly.' } },
      'Address search is busy. Try again shortly.',
    ],
  ])('says so for %s, and picking on the map stays open', async (_case, text, answer, status) => {
    // Only the refusal row carries a status; it replaces the default handler before the field
    // renders. The other row relies on the default's empty answer to zzz.
    if ('status' in answer) engine.on('POST', '/api/projects/addison/address-search', () => answer);
    const { box } = field();
    await typeText(box, text);
    await pause(150);
    expect(screen.getByRole('status').textContent).toBe(status);
    expect(screen.getByRole('button', { name: 'Pick from on map' })).toHaveProperty('disabled', false);
  });

  it('caps the text at 160 characters', () => {
    const { box } = field();
    expect(box.getAttribute('maxlength')).toBe('160');
  });
});
