// Two small routines of the window's chrome: City names without the word GTFS, and bringing
// the workbench back to its top when a City page opens.

/** "GTFS Boston" reads "Boston"; a name that is only the word keeps it. */
export function stripGtfsWords(name: string): string {
  const stripped = name
    .replace(/\bgtfs[-\s]*/gi, '')
    .replace(/ {2,}/g, ' ')
    .trim();
  return stripped === '' ? name : stripped;
}

export function scrollWorkbenchToTop(): void {
  requestAnimationFrame(() => {
    document.querySelector('.workbench')?.scrollTo({ top: 0, left: 0, behavior: 'smooth' });
  });
}
