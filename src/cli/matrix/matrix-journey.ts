// A Matrix cell's journey in its compact form: the engine's minutes renamed to the tool's
// departure, arrival and leg fields, every minute value rounded to 3 decimals.
import { isJsonRecord, type JsonRecord } from '../../common/values/json-value.js';
import { roundThousandths } from '../../common/values/number-utils.js';

const TOTALS = ['durationMinutes', 'walkMinutes', 'rideMinutes', 'waitMinutes'] as const;

const minutes = (value: unknown): number => roundThousandths(Number(value));

function compactLeg(value: unknown): JsonRecord {
  const leg = isJsonRecord(value) ? value : {};
  if (typeof leg.durationMinutes !== 'number') throw new Error('Matrix journey legs must carry durationMinutes.');
  const { kind, departureMinutes, arrivalMinutes, durationMinutes, ...rest } = leg;
  return {
    ...rest,
    type: kind,
    startMinutes: minutes(departureMinutes),
    endMinutes: minutes(arrivalMinutes),
    durationMinutes: minutes(durationMinutes),
  };
}

/** The compact journey of one engine journey. */
export function compactMatrixJourney(journey: JsonRecord): JsonRecord {
  const { departureMinutes, arrivalMinutes, legs, ...rest } = journey;
  const totals = TOTALS.filter((field) => typeof journey[field] === 'number');
  for (const field of totals) delete rest[field];
  const compact: JsonRecord = {
    ...rest,
    departMinutes: minutes(departureMinutes),
    arriveMinutes: minutes(arrivalMinutes),
  };
  for (const field of totals) compact[field] = minutes(journey[field]);
  compact.legs = (Array.isArray(legs) ? legs : []).map(compactLeg);
  return compact;
}
