// The tables of one timetable: required and optional GTFS files, their first columns and row
// counts, and the observed-operations signals when the feed carries them.
import { feedTableProfiles } from '../../../state/cities/feed-bundle.js';
import { classNames, formatCount } from '../../../state/formats/formats.js';
import type { FeedRecord } from '../../../state/studio-records.js';
import { DatabaseIcon } from '../../ui/icons/StudioIcons.js';
import './FeedTableInventory.module.css';

/**
 * Works from the profiles derived from the timetable's record. They include absent tables, so a
 * missing file is listed as such instead of being left out.
 */
export function FeedTableInventory({ activeFeed }: { activeFeed: FeedRecord }) {
  const profiles = feedTableProfiles(activeFeed);
  // Present tables over all tables of that role. Five present out of six required profiles read as
  // 5/6, and a role with no profiles reads 0/0.
  const tally = (role: string) => {
    const ofRole = profiles.filter((profile) => profile.role === role);
    return `${ofRole.filter((profile) => profile.present).length}/${ofRole.length}`;
  };
  // Empty when the timetable carries no observed-operations data, which leaves the signals line
  // out altogether; otherwise the first three are shown.
  const signals = activeFeed.tides?.signals ?? [];
  return (
    <section className="table-inventory" aria-label="Source table inventory">
      <header>
        <h4>Tables</h4>
        <p>
          {tally('required')} required · {tally('optional')} optional
        </p>
      </header>
      <ul>
        {profiles.map((profile) => {
          // At most four column names are shown, so a table with nine lists its first four.
          // Without any columns, the text says only whether the table is present.
          const fields = profile.fields ?? [];
          return (
            <li
              key={profile.name}
              className={classNames(
                'table-row',
                !profile.present && 'is-absent',
                profile.name.startsWith('TIDES') && 'is-observed',
              )}
            >
              <strong>{profile.name}</strong>
              <small>
                {fields.length > 0 ? fields.slice(0, 4).join(', ') : profile.present ? 'profiled' : 'not present'}
              </small>
              <span className="table-status">
                <span>{profile.role}</span>
                <span>{profile.present ? formatCount(profile.rowCount) : 'Not in feed'}</span>
              </span>
            </li>
          );
        })}
      </ul>
      {signals.length > 0 && (
        <p className="observed-signals">
          <DatabaseIcon />
          {signals.slice(0, 3).join(' / ')}
        </p>
      )}
    </section>
  );
}
