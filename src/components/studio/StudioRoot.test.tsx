/*
 * Renders the root against a stubbed fetch and checks both what appears on screen and what lands
 * in the shared stores. The stores are module-wide, so each test relies on the teardown to start
 * from their initial state. Answers are chosen by path, which lets a test hold a request open
 * simply by leaving its path out.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CityStore, resetCityStore } from '../../state/city-store.js';
import { resetShellStore, ShellStore } from '../../state/shell-store.js';
import { StudioRoot } from './StudioRoot.js';

afterEach(() => {
  // Unmounting comes before the resets, so no mounted component reacts to the stores being put
  // back.
  cleanup();
  vi.unstubAllGlobals();
  resetCityStore();
  resetShellStore();
});

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/** A fetch answering by path; a path with no answer waits forever. */
function stubEngine(answers: Record<string, () => Response>) {
  // Returned as the live array, so calls made after stubEngine returns are still visible to the
  // test.
  const asked: string[] = [];
  vi.stubGlobal('fetch', (path: string) => {
    asked.push(path);
    const answer = answers[path];
    // The answer is built anew per call because a Response body can be read only once. An unknown
    // path stays pending, which freezes the loading state.
    return answer ? Promise.resolve(answer()) : new Promise(() => {});
  });
  return asked;
}

const addison = {
  id: 'addison-county',
  name: 'Addison County',
  updatedAt: '2026-01-01T00:00:00.000Z',
  summary: { feeds: 1, routes: 11, stops: 114 },
  feeds: [{ id: 'feed_1', routeCount: 11, stopCount: 114 }],
};
/**
 * It has no summary, which exercises the fallback to "0 routes · 0 stops".
 */
const emptyTown = { id: 'empty-town', name: 'Empty Town', updatedAt: '2026-02-01T00:00:00.000Z', feeds: [] };

describe('StudioRoot', () => {
  it('asks for health and the City list together and lists Cities with a network first', async () => {
    // The stub lists Empty Town first, so the expected order shows sorting by network rather than
    // the order received.
    const asked = stubEngine({
      '/api/health': () => json({ ok: true, storageRoot: '/lib' }),
      '/api/projects': () => json({ projects: [emptyTown, addison] }),
    });
    render(<StudioRoot />);
    const list = await screen.findByRole('list', { name: 'City library' });
    const cards = within(list).getAllByRole('article');
    expect(cards.map((card) => within(card).getByRole('heading').textContent)).toEqual([
      'Addison County',
      'Empty Town',
    ]);
    expect(within(list).getByRole('article', { name: 'Addison County' }).textContent).toContain(
      '11 routes · 114 stops',
    );
    expect(within(list).getByRole('article', { name: 'Empty Town' }).textContent).toContain('0 routes · 0 stops');
    // Sorted because the order of the two requests is not part of the promise; the exact list also
    // rules out a repeated request.
    expect(asked.sort()).toEqual(['/api/health', '/api/projects']);
    expect(ShellStore.get().health).toEqual({ ok: true, storageRoot: '/lib' });
    expect(CityStore.get().projectsLoadState).toBe('ready');
    expect(document.querySelector('main')!.className).toBe('app-shell appearance-dark accent-blue page-projects');
  });

  it('shows "Loading Cities" while the list is on its way', async () => {
    stubEngine({});
    render(<StudioRoot />);
    expect((await screen.findByRole('status')).textContent).toBe('Loading Cities');
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('shows a failure’s message in an alert and keeps the Cities already listed', async () => {
    // Filled before rendering, so the card must survive a failed load even though the City request
    // itself answers with an empty list.
    CityStore.set({ projects: [addison] });
    stubEngine({
      '/api/health': () => json({ error: 'PELK Engine is not running.' }, 503),
      '/api/projects': () => json({ projects: [] }),
    });
    render(<StudioRoot />);
    expect((await screen.findByRole('alert')).textContent).toBe('PELK Engine is not running.');
    expect(screen.getByRole('article', { name: 'Addison County' })).toBeDefined();
    expect(CityStore.get().projectsLoadState).toBe('failed');
    expect(screen.queryByText('Loading Cities')).toBeNull();
  });
});
