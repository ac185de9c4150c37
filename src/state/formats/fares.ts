// Currencies the platform can format, a formatter per currency made once, and the largest whole
// amount the fare reader takes as it is.

/** The ISO 4217 codes the platform's number formatting supports. */
export const knownCurrencies: ReadonlySet<string> = new Set(
  typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('currency') : [],
);

const formatters = new Map<string, Intl.NumberFormat>();

/** An en-US currency formatter for a known code, kept for the next call; nothing for another code. */
export function currencyFormatter(currency: string): Intl.NumberFormat | undefined {
  if (!knownCurrencies.has(currency)) return undefined;
  let formatter = formatters.get(currency);
  if (!formatter) {
    formatter = new Intl.NumberFormat('en-US', { style: 'currency', currency });
    formatters.set(currency, formatter);
  }
  return formatter;
}

/** (2^53 − 1) / 10000 rounded down: larger whole amounts are checked against the currency's decimals. */
export const maxFareIntegerPart = Math.floor(Number.MAX_SAFE_INTEGER / 10_000);
