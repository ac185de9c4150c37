/*
 * Drives the real bar through clicks and key presses and checks which tab is selected, where the
 * focus lands and what the tools menu lists. The bar holds no mode of its own, so a small wrapper
 * keeps it in state and feeds each change back. Every case starts from a fresh render, since the
 * cleanup unmounts the former one.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AgencyNavigation, type AgencyMode } from './AgencyNavigation.js';

afterEach(cleanup);

/**
 * Leaves the onExport prop out altogether when none is given, because the bar shows the entry by
 * the prop's presence.
 */
function Bar(props: { onExport?: () => void; onRefresh?: () => void }) {
  const [mode, setMode] = useState<AgencyMode>('overview');
  return (
    <AgencyNavigation
      mode={mode}
      onChange={setMode}
      health={null}
      mapOpen={false}
      onToggleMap={() => undefined}
      onRefresh={props.onRefresh ?? (() => undefined)}
      onFeeds={() => undefined}
      {...(props.onExport ? { onExport: props.onExport } : {})}
    />
  );
}

const tab = (name: string) => screen.getByRole('tab', { name });

describe('the panel bar', () => {
  it.each([
    ['ArrowLeft on the first tab', 'Overview', 'ArrowLeft', 'Routes'],
    ['ArrowRight on the last', 'Routes', 'ArrowRight', 'Overview'],
    ['End', 'Overview', 'End', 'Routes'],
    ['Home', 'Routes', 'Home', 'Overview'],
  ])('moves with %s and focuses the chosen tab', (_name, from, key, to) => {
    render(<Bar />);
    fireEvent.click(tab(from));
    fireEvent.keyDown(tab(from), { key });
    expect(tab(to).getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(tab(to));
    // Exactly one tab may be in the Tab order, whichever is selected.
    expect([tab('Overview').tabIndex, tab('Routes').tabIndex].filter((index) => index === 0)).toHaveLength(1);
  });

  it('lists the exports only when given, and runs a chosen tool after closing the menu', () => {
    const onRefresh = vi.fn();
    const { rerender } = render(<Bar onRefresh={onRefresh} />);
    const entries = () => screen.getAllByRole('menuitem').map((item) => item.textContent);
    expect(entries()).toEqual(['Feed settings', 'Refresh observations']);
    rerender(<Bar onRefresh={onRefresh} onExport={() => undefined} />);
    expect(entries()).toEqual(['Feed settings', 'Refresh observations', 'Export observations']);
    fireEvent.click(screen.getByTitle('Network tools'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Refresh observations' }));
    expect(onRefresh).toHaveBeenCalledOnce();
    // The menu entry gives the focus back to the summary before its action runs.
    expect(document.activeElement).toBe(screen.getByTitle('Network tools'));
  });
});
