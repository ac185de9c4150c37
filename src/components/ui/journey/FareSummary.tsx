// The fares block that closes an itinerary: one row per fare its rides carry, with the published
// price range or why there is none, the tickets and payment of a priced fare, and the sources
// the fares cite. It reads only the plan; no fare is ever made up.
import { memo } from 'react';
import type { LegFare, StudioPlan } from '../../../common/protocol/route-plans.js';
import { fareProducts, journeyFares, webAddress } from '../../../state/journey/views/fare-groups.js';
import './FareSummary.module.css';

const PRICED_ONE = 'Passes and discounts may change what you pay.';
const PRICED_MANY = 'Transfers not calculated. These are individual fares, not a journey total.';
const NO_DATA = 'Fare data is unavailable for this service.';

function FareProducts({ fare }: { fare: LegFare }) {
  return (
    <div className="fare-products">
      {fareProducts(fare).map((entry) => (
        <div key={entry.price} className="fare-products-price">
          <strong>{entry.price}</strong>
          <ul>
            {entry.products.map((product, index) => (
              <li key={index}>
                {product.name}
                {product.media !== '' && <small> · {product.media}</small>}
              </li>
            ))}
          </ul>
        </div>
      ))}
    </div>
  );
}

function AgencyLink({ address }: { address: string }) {
  const target = webAddress(address);
  // Only web addresses become links; anything else is shown as the text it is.
  return target ? (
    <a href={target} target="_blank" rel="noreferrer">
      Agency fares
    </a>
  ) : (
    <span className="fare-summary-address">{address}</span>
  );
}

function FareSummaryView({ plan }: { plan: StudioPlan }) {
  if (plan.status !== 'ready') return null;
  const fares = journeyFares(plan);
  if (fares.rideCount === 0) return null;
  return (
    <details className="fare-summary">
      <summary>{fares.priced ? 'Published fares' : 'Fare unavailable'}</summary>
      {fares.priced && <p className="fare-summary-note">{fares.rideCount > 1 ? PRICED_MANY : PRICED_ONE}</p>}
      <ul className="fare-summary-rows">
        {fares.groups.map((group, index) => (
          <li key={index}>
            <div className="fare-summary-row">
              <span>{group.routes.join(', ')}</span>
              <strong>{group.price !== '' ? group.price : 'Unavailable'}</strong>
            </div>
            {group.fare && group.price !== '' ? (
              <details className="fare-summary-tickets">
                <summary>Tickets and payment</summary>
                <FareProducts fare={group.fare} />
              </details>
            ) : (
              <p className="fare-summary-reason">{group.fare?.reason || NO_DATA}</p>
            )}
          </li>
        ))}
      </ul>
      {fares.sources.length > 0 && (
        <details className="fare-summary-sources">
          <summary>Fare sources</summary>
          <ul>
            {fares.sources.map((source, index) => (
              <li key={index}>
                {source.text}
                {source.agencyUrl !== '' && (
                  <>
                    {source.text !== '' && ' · '}
                    <AgencyLink address={source.agencyUrl} />
                  </>
                )}
              </li>
            ))}
          </ul>
        </details>
      )}
    </details>
  );
}

export const FareSummary = memo(FareSummaryView);
