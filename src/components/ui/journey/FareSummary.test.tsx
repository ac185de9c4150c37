/*
 * Renders the fares block from made-up plans and checks the text and links a rider would see. One
 * builder makes a published fare around a given agency address, and another puts it on two of
 * three rides and returns the rendered block, so the grouping, price and link checks share one
 * fixture. The last test renders its own plans for the cases without rides and without fares.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { plan, ride } from '../../../../test/support/journey-plan-fixtures.js';
import type { LegFare } from '../../../common/protocol/route-plans.js';
import { FareSummary } from './FareSummary.js';

// Unmounts what a test rendered; otherwise queries on the whole document could match blocks left
// by an earlier test.
afterEach(cleanup);

/**
 * The readable amounts 1.25 and 2.50 give the range "$1.25–$2.50"; "1e3" is there to be left out
 * of both the range and the product list.
 */
const published = (agencyUrl: string): LegFare => ({
  status: 'published',
  source: 'GTFS fares',
  standard: 'Fares v2',
  agencyUrl,
  options: [
    { productId: 'single', name: 'Single ride', amount: '2.50', currency: 'USD', media: ['Card'] },
    { productId: 'reduced', name: 'Reduced', amount: '1.25', currency: 'USD', riderCategory: 'Senior' },
    { productId: 'broken', name: 'Unreadable', amount: '1e3', currency: 'USD' },
  ],
});

/**
 * The first two rides share one fare and must merge into one row, while the third carries none and
 * must get its own.
 */
function fares(agencyUrl: string) {
  const fare = published(agencyUrl);
  const journey = plan({
    legs: [
      ride({ fare }),
      ride({ routeShortName: 'ADK', tripId: 't2', fare }),
      ride({ routeShortName: 'TAM', tripId: 't3' }),
    ],
  });
  const { container } = render(<FareSummary plan={journey} />);
  return container.querySelector('.fare-summary') as HTMLElement;
}

describe('the fares of a journey', () => {
  it('groups the rides by their fare, prices the published one and says which have none', () => {
    const block = fares('https://agency.example/fares');
    expect(within(block).getByText('Published fares')).toBeTruthy();
    expect(within(block).getByText(/^Transfers not calculated\./)).toBeTruthy();
    const rows = [...block.querySelectorAll('.fare-summary-row')].map((row) =>
      [...row.children].map((cell) => cell.textContent),
    );
    expect(rows).toEqual([
      ['MSB, ADK', '$1.25–$2.50'],
      ['TAM', 'Unavailable'],
    ]);
    expect(within(block).getByText('Fare data is unavailable for this service.')).toBeTruthy();
    // The unreadable amount is no product; the two that read are listed under their prices.
    const products = block.querySelector('.fare-products')!.textContent!;
    expect(products).toContain('Single ride');
    expect(products).toContain('Senior');
    expect(products).not.toContain('Unreadable');
  });

  it.each([
    ['https://agency.example/fares', 'https://agency.example/fares'],
    ['http://agency.example/', 'http://agency.example/'],
    ['javascript:alert(document.cookie)', undefined],
    ['JavaScript:alert(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['file:///etc/passwd', undefined],
    ['agency.example/fares', undefined],
  ])('links the agency’s fares only when %s is a web address', (address, href) => {
    const block = fares(address);
    const link = within(block).queryByRole('link', { name: 'Agency fares' });
    // A missing link gives undefined here, which matches the table's entries for addresses that
    // must not become links.
    expect(link?.getAttribute('href') ?? undefined).toBe(href);
    // A refused address must still be readable, as plain text.
    if (!href) expect(within(block).getByText(address).tagName).toBe('SPAN');
    expect(within(block).getByText(/^Fares v2 · GTFS fares/)).toBeTruthy();
  });

  it('shows nothing for a journey without rides, and every ride unavailable without fare data', () => {
    const { container } = render(<FareSummary plan={plan({ legs: [] })} />);
    expect(container.textContent).toBe('');
    cleanup();
    render(<FareSummary plan={plan()} />);
    expect(screen.getByText('Fare unavailable')).toBeTruthy();
    expect(screen.queryByText('Fare sources')).toBeNull();
  });
});
