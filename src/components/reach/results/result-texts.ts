// How the Reach results write their numbers: areas with a fixed number of decimals and en-US
// grouping, signed differences (a "+" for a gain, no sign for nothing), and the terminal walk.

const fixedFormats = new Map<number, Intl.NumberFormat>();
const signedFormats = new Map<number, Intl.NumberFormat>();

function formatOf(cache: Map<number, Intl.NumberFormat>, decimals: number, signed: boolean): Intl.NumberFormat {
  let format = cache.get(decimals);
  if (!format) {
    format = new Intl.NumberFormat('en-US', {
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
      ...(signed ? { signDisplay: 'exceptZero' as const } : {}),
    });
    cache.set(decimals, format);
  }
  return format;
}

/** A figure with exactly `decimals` fraction digits and digit grouping: 1,580.31. */
export const fixedFigure = (value: number, decimals: number) => formatOf(fixedFormats, decimals, false).format(value);

/** Rounded first, then signed: +1.50, -1.61, 0.00. */
export const signedFigure = (value: number, decimals: number) => {
  const factor = 10 ** decimals;
  return formatOf(signedFormats, decimals, true).format(Math.round(value * factor) / factor || 0);
};

/** A band's area: one decimal below 10 km², none from 10. */
export const bandArea = (km2: number) => `${fixedFigure(km2, km2 < 10 ? 1 : 0)} km²`;

/** A number of minutes as the panel writes a budget: 45, 22.5, 7.25. */
export const minutesFigure = (minutes: number) => String(Math.round(minutes * 100) / 100);
