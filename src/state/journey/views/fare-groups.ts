// The fares of a journey as the fares block lists them: its rides grouped by the fare record
// they carry, the sources those fares cite, whether any is priced, and the agency's address
// only where it is a web address.
import type { LegFare, StudioPlan } from '../../../common/protocol/route-plans.js';
import { fareRanges, parseFareAmount } from '../../formats/fare-amounts.js';
import { rideName } from './leg-texts.js';

interface FareGroup {
  fare: LegFare | undefined;
  /** The rides' names in order of appearance, without repeats. */
  routes: string[];
  /** The price range of a published fare; empty when it has none that parses. */
  price: string;
}

interface FareSource {
  text: string;
  agencyUrl: string;
}

interface JourneyFares {
  rideCount: number;
  priced: boolean;
  groups: FareGroup[];
  sources: FareSource[];
}

const published = (fare: LegFare | undefined): fare is LegFare => fare?.status === 'published';

function fareKey(fare: LegFare | undefined): string {
  const options = (fare?.options ?? [])
    .map((option) =>
      JSON.stringify([
        option.productId,
        option.name,
        option.amount,
        option.currency,
        option.media ?? '',
        option.riderCategory ?? '',
      ]),
    )
    .sort();
  return JSON.stringify([fare?.status, fare?.reason, fare?.source, fare?.standard, fare?.agencyUrl, options]);
}

export function journeyFares(plan: StudioPlan): JourneyFares {
  const rides = (plan.legs ?? []).filter((leg) => leg.type === 'ride');
  const groups = new Map<string, FareGroup>();
  const sources = new Map<string, FareSource>();
  for (const ride of rides) {
    const fare = ride.fare;
    const key = fareKey(fare);
    let group = groups.get(key);
    if (!group) {
      group = { fare, routes: [], price: published(fare) ? fareRanges(fare.options) : '' };
      groups.set(key, group);
    }
    const name = rideName(ride) || 'Transit';
    if (!group.routes.includes(name)) group.routes.push(name);
    if (published(fare) && (fare.source || fare.standard || fare.agencyUrl)) {
      const text = [fare.standard, fare.source].filter((part) => part).join(' · ');
      sources.set(JSON.stringify([fare.source, fare.standard, fare.agencyUrl]), {
        text,
        agencyUrl: fare.agencyUrl ?? '',
      });
    }
  }
  const listed = [...groups.values()];
  return {
    rideCount: rides.length,
    priced: listed.some((group) => group.price !== ''),
    groups: listed,
    sources: [...sources.values()],
  };
}

/**
 * The address as a link target only when it is a web address. Feed data names it, and a page
 * that holds the whole Engine API must not follow a script address from a timetable.
 */
export function webAddress(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

interface FarePrice {
  price: string;
  products: { name: string; media: string }[];
}

/** The fare's products under each price they are sold at, in order of first appearance. */
export function fareProducts(fare: LegFare): FarePrice[] {
  const prices = new Map<string, FarePrice>();
  for (const option of fare.options ?? []) {
    if (parseFareAmount(option.amount, option.currency) === undefined) continue;
    const price = `${fareRanges([option])}${option.riderCategory ? ` · ${option.riderCategory}` : ''}`;
    let entry = prices.get(price);
    if (!entry) {
      entry = { price, products: [] };
      prices.set(price, entry);
    }
    entry.products.push({ name: option.name ?? option.productId ?? '', media: (option.media ?? []).join(', ') });
  }
  return [...prices.values()];
}
