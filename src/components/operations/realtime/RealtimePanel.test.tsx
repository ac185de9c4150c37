/*
 * Exercises the connection form as a user meets it: each test renders the panel, finds controls by
 * role and accessible name, fires events, then checks the visible text or the calls its host would
 * receive. The `form` helper supplies a disconnected panel with spy callbacks, and each test
 * overrides only the props it is about. Because the queries go by labels such as "GTFS-RT URL 1",
 * rewording an aria-label in the panel breaks these tests even when its behaviour stays the same.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RealtimeSnapshot } from '../../../common/realtime/realtime-snapshot-records.js';
import { RealtimePanel } from './RealtimePanel.js';

// `screen` searches the whole document, so a panel left over from an earlier test would make the
// single-element queries find two matches and throw.
afterEach(cleanup);

/**
 * The cast through unknown turns off the compiler's check of this object, so a change to the
 * snapshot type will not flag it. The 1400 vehicles are there to show digit grouping: a test below
 * looks for "1,400".
 */
const connected = {
  fetchedAt: '2023-11-08T01:05:50.000Z',
  freshness: { status: 'fresh', thresholdSeconds: 180 },
  counts: { vehicles: 1400, tripUpdates: 19, alerts: 0, other: 0 },
  feeds: [
    {
      sourceUrl: 'https://feeds.example/v.pb',
      kind: 'vehicles',
      sourceScope: 'ct',
      fetchedAt: 't',
      freshness: { status: 'fresh' },
    },
  ],
} as unknown as RealtimeSnapshot;

/**
 * The given props are spread last and so win over the defaults. The returned spies are the default
 * ones: a test that passes its own onConnect must check that one instead.
 */
function form(props: Partial<Parameters<typeof RealtimePanel>[0]> = {}) {
  const onConnect = vi.fn();
  const onDisconnect = vi.fn();
  const view = render(
    <RealtimePanel
      snapshot={null}
      request={null}
      message=""
      loading={false}
      onConnect={onConnect}
      onDisconnect={onDisconnect}
      {...props}
    />,
  );
  return { onConnect, onDisconnect, ...view };
}

/**
 * A function rather than a value, so each call reads the text as it is after the latest event.
 */
const status = () => screen.getByRole('status').textContent;

describe('the connection form', () => {
  // With exactly one timetable the blank option reads "Automatic", yet the quick setup still
  // writes that timetable's id into every row, which is why each expected source carries the scope
  // "ct".
  it("fills the three samples with a City's only timetable, and connects with them", () => {
    const { onConnect } = form({ staticFeeds: [{ id: 'ct', name: 'Caltrain' }] });
    expect(screen.getByLabelText('Timetable 1').textContent).toContain('Automatic');
    fireEvent.click(screen.getByRole('button', { name: 'MBTA · Boston' }));
    expect(screen.getAllByRole('group', { name: /^Live feed / })).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: 'Connect live' }));
    expect(onConnect).toHaveBeenCalledWith({
      sources: [
        { url: 'https://cdn.mbta.com/realtime/VehiclePositions.pb', kind: 'vehicles', sourceScope: 'ct' },
        { url: 'https://cdn.mbta.com/realtime/TripUpdates.pb', kind: 'tripUpdates', sourceScope: 'ct' },
        { url: 'https://cdn.mbta.com/realtime/Alerts.pb', kind: 'alerts', sourceScope: 'ct' },
      ],
    });
  });

  it("shows a check's message in the alert only: the status still describes the connection, and nothing is sent", () => {
    const { onConnect } = form({
      snapshot: connected,
      request: { sources: [{ url: 'https://feeds.example/v.pb', kind: 'vehicles' }] },
    });
    expect(status()).toBe('Connected');
    expect(screen.getByText('1,400')).toBeTruthy();
    // An ftp address is not blank, so the submit button stays enabled and the click reaches the
    // form's own check.
    fireEvent.change(screen.getByLabelText('GTFS-RT URL 1'), { target: { value: 'ftp://feeds.example/v.pb' } });
    fireEvent.click(screen.getByRole('button', { name: 'Update connection' }));
    expect(screen.getByRole('alert').textContent).toBe(
      'GTFS-RT URLs must use HTTP or HTTPS without embedded credentials.',
    );
    expect(status()).toBe('Connected');
    expect(onConnect).not.toHaveBeenCalled();
    // Editing the row clears the check's message.
    fireEvent.change(screen.getByLabelText('GTFS-RT URL 1'), { target: { value: 'https://feeds.example/v.pb' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('takes sixteen feeds at most, and a blank address keeps the submit off', () => {
    form();
    const add = screen.getByRole('button', { name: 'Add feed' }) as HTMLButtonElement;
    // The form starts with one blank row, so fifteen clicks bring it to sixteen. Removing one
    // leaves fifteen, and the add button works again.
    for (let rows = 1; rows < 16; rows++) fireEvent.click(add);
    expect(add.disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Remove live feed 16' }));
    expect(add.disabled).toBe(false);
    expect((screen.getByRole('button', { name: 'Connect live' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("shows the host's failure in the alert with the refresh status, and replaces the rows with a new request", () => {
    // No request is passed, so only the message can cause the changed status and the alert.
    const { rerender, onConnect, onDisconnect } = form({
      snapshot: connected,
      message: 'Live feed refresh capacity is busy. Retry shortly.',
    });
    expect([status(), screen.getByRole('alert').textContent]).toEqual([
      'Refresh failed',
      'Live feed refresh capacity is busy. Retry shortly.',
    ]);
    // The request goes from null to an object, and this change makes the panel rebuild its rows
    // without being mounted again.
    rerender(
      <RealtimePanel
        snapshot={connected}
        request={{ sources: [{ url: 'https://feeds.example/t.pb', kind: 'tripUpdates' }] }}
        message=""
        loading={false}
        onConnect={onConnect}
        onDisconnect={onDisconnect}
      />,
    );
    expect((screen.getByLabelText('GTFS-RT URL 1') as HTMLInputElement).value).toBe('https://feeds.example/t.pb');
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    expect(onDisconnect).toHaveBeenCalledOnce();
  });
});
