// How much one City holds: its managed bytes, files and feeds, the bar of its storage categories
// and the size of each.
import { formatBytes } from '../../../state/formats/formats.js';
import type { CityDataPreview } from '../../../common/protocol/studio-answers.js';
import { categoryBytes, storageCategories, storageTotal } from './city-storage.js';
import './CityStorageBreakdown.module.css';

/**
 * A count that is NaN, infinite or not a number at all is shown as 0, so an incomplete answer
 * never puts "NaN" on the page or fails on toLocaleString.
 */
const locale = (n: number) => (Number.isFinite(n) ? n : 0).toLocaleString();

export function CityStorageBreakdown({ inspection }: { inspection: CityDataPreview }) {
  // The bar is scaled to the sum of the category sizes, not to managedBytes, so its segments fill
  // the full width even if the two differ. Categories of 1024 and 3072 bytes give a total of 4096
  // and widths of 25% and 75%.
  const total = storageTotal(inspection);
  return (
    <>
      <dl className="city-cleanup-impact" aria-label="City cleanup impact">
        <div>
          <dt>Managed data</dt>
          <dd>{formatBytes(inspection.managedBytes)}</dd>
        </div>
        <div>
          <dt>Stored files</dt>
          <dd>{locale(inspection.fileCount)}</dd>
        </div>
        <div>
          <dt>Imported feeds</dt>
          <dd>{locale(inspection.counts?.feeds ?? 0)}</dd>
        </div>
      </dl>
      <div className="storage-bar" aria-hidden="true">
        {storageCategories.map((category) => {
          // An empty category gets no segment, and the test on total guards the division. The list
          // below still names every category, with its size as zero.
          const bytes = categoryBytes(inspection, category.key);
          return total > 0 && bytes > 0 ? (
            <span key={category.key} style={{ width: `${(bytes / total) * 100}%`, background: category.colour }} />
          ) : null;
        })}
      </div>
      <ul className="storage-breakdown" aria-label="Managed data breakdown">
        {storageCategories.map((category) => (
          <li key={category.key} data-category={category.key}>
            <span className="storage-mark" style={{ background: category.colour }} aria-hidden="true" />
            <span>{category.label}</span>
            <strong>{formatBytes(categoryBytes(inspection, category.key))}</strong>
          </li>
        ))}
      </ul>
      <p className="settings-note">File sizes may differ from disk space used on compressed or shared storage.</p>
    </>
  );
}
