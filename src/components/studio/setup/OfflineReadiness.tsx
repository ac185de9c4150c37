// The setup dialog's card of what works offline: each capability the Engine reports, met or not.
import type { OfflineStatusRecord } from '../../../state/navigation/shell-store.js';
import { CheckIcon } from '../../ui/icons/StudioIcons.js';
import './OfflineReadiness.module.css';

/**
 * Each flag names a field of the offline record and also keys its list row, so a flag may stand
 * here only once; the rows appear in this order.
 */
const offlineMarks: readonly {
  flag: 'localServer' | 'storageWritable' | 'gtfsImport' | 'offlineBasemap';
  label: string;
}[] = [
  { flag: 'localServer', label: 'Local runtime' },
  { flag: 'storageWritable', label: 'Writable library' },
  { flag: 'gtfsImport', label: 'GTFS ZIP import' },
  { flag: 'offlineBasemap', label: 'Offline map canvas' },
];

export function OfflineReadiness({ offline }: { offline: OfflineStatusRecord }) {
  // Only a literal true counts, so a flag that is absent reads as unmet: the empty record the
  // dialog passes when the configuration has no offline part gives the review heading and four
  // unmet rows. The writable library is not part of this sum, so its row can be unmet under "Core
  // app works offline".
  const coreOffline = offline.localServer === true && offline.gtfsImport === true && offline.offlineBasemap === true;
  return (
    <section className="offline-card" aria-label="Offline readiness">
      <h3>Offline readiness</h3>
      <strong>{coreOffline ? 'Core app works offline' : 'Offline setup needs review'}</strong>
      <ul>
        {offlineMarks.map((mark) => (
          <li key={mark.flag} className={offline[mark.flag] === true ? 'is-met' : 'is-unmet'}>
            <CheckIcon />
            {mark.label}
          </li>
        ))}
      </ul>
      <p>
        Static GTFS/OSM analysis and routing work offline. Optional GTFS-RT live vehicles and remote map tiles require
        network access.
      </p>
    </section>
  );
}
