// Offering text as a file download, the names of the export formats, and CSV text as every
// export writes it: each cell quoted, rows ended by CRLF.

/** How long the download's object address lives after its click: enough for the browser to start. */
const RELEASE_AFTER_MS = 1000;

interface DownloadPage {
  document: Document;
  URL: { createObjectURL(blob: Blob): string; revokeObjectURL(url: string): void };
}

/** Saves the text as a file named `name`, through a link clicked once and removed again. */
export function downloadText(name: string, text: string, type = 'text/markdown'): void {
  const page = globalThis as unknown as DownloadPage;
  const address = page.URL.createObjectURL(new Blob([text], { type }));
  const link = page.document.createElement('a');
  link.href = address;
  link.download = name;
  page.document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => page.URL.revokeObjectURL(address), RELEASE_AFTER_MS);
  }
}

export const exportFormatLabels = {
  json: { name: 'JSON', detail: 'Full record' },
  geojson: { name: 'GeoJSON', detail: 'Map geometry' },
  csv: { name: 'CSV', detail: 'Spreadsheet' },
  md: { name: 'Markdown', detail: 'Readable itinerary' },
} as const;

type CsvCell = string | number | boolean | null | undefined;

/** Every cell as quoted text (quotes doubled), cells joined by ",", each row ended by CRLF. */
export function toCsv(rows: readonly (readonly CsvCell[])[]): string {
  if (rows.length === 0) return '\r\n';
  return rows
    .map(
      (row) =>
        row
          .map((cell) => `"${(cell === null || cell === undefined ? '' : String(cell)).replaceAll('"', '""')}"`)
          .join(',') + '\r\n',
    )
    .join('');
}
