// One City of the library: its signature and readiness, the way in (its network when prepared,
// else its data), its prepared sources, and its feed count, age and management buttons.
import { memo } from 'react';
import { classNames, formatCount } from '../../../state/formats/formats.js';
import type { CityRecord } from '../../../state/studio-records.js';
import {
  ArrowRightIcon,
  CheckIcon,
  DatabaseIcon,
  LoaderIcon,
  PencilIcon,
  TrashIcon,
} from '../../ui/icons/StudioIcons.js';
import { cityReadiness, sourceStatusWord } from '../../ui/city-readiness.js';
import { CitySignature } from '../../ui/CitySignature.js';
import { IconButton } from '../../ui/IconButton.js';
import { stripGtfsWords } from '../../ui/shell-helpers.js';
import { updatedLabel } from './updated-label.js';
import './CityCard.module.css';

/**
 * The library hands these four callbacks to each card, and the card supplies its own City id when
 * it calls one. CityCard is memoised with a shallow comparison of its props, so the callbacks must
 * keep the same identity between renders; an inline arrow function passed here would make every
 * card render again.
 */
export interface CityCardActions {
  onOpenProject: (id: string) => void;
  onOpenProjectData: (id: string) => void;
  onRenameProject: (id: string) => void;
  onDeleteProject: (id: string) => void;
}

interface CityCardProps extends CityCardActions {
  city: CityRecord;
  current: boolean;
  /**
   * Adds the "Continue where you left off" line and, when there are routes, the route and stop
   * counts. The library sets it for at most one card.
   */
  featured: boolean;
  /**
   * Lays a loading status over the signature and marks the card busy. It does not disable the
   * card's buttons.
   */
  opening: boolean;
}

/** Memoised: a search or filter change leaves the cards that stay as they are. */
export const CityCard = memo(function CityCard({ city, current, featured, opening, ...actions }: CityCardProps) {
  // Only a null or undefined name falls back to the id. The visible title goes through
  // stripGtfsWords, while the accessible labels use the name as it is.
  const name = city.name ?? city.id;
  const readiness = cityReadiness(city);
  // Decides both the wording and the target of the large button: "Open" calls onOpenProject, "Set
  // up" calls onOpenProjectData. The library's "Prepared" filter applies the same test.
  const ready = readiness.state === 'ready';
  // A City without a summary counts as zero routes, which gives an empty signature and no facts
  // line. The count is also half of the signature's revision, such as "2026-01-01:3", so a change
  // in either the time or the count yields a new revision.
  const routes = city.summary?.routes ?? 0;
  const feeds = city.summary?.feeds ?? 0;
  // updatedLabel gives an empty string for a missing or unreadable time, and the filter drops it
  // so that no separator is left hanging: "1 feed · Updated today", or just "1 feed".
  const footer = [`${formatCount(feeds)} ${feeds === 1 ? 'feed' : 'feeds'}`, updatedLabel(city.updatedAt)]
    .filter((part) => part !== '')
    .join(' · ');
  // The flag sets the marker's class and the word is the text beside it. The label doubles as the
  // list key, so it must be unique.
  const sources = [
    {
      label: 'Timetables',
      ready: readiness.transitReady,
      word: sourceStatusWord(readiness.transitReady, city.routingStore?.status),
    },
    {
      label: 'Streets',
      ready: readiness.streetsReady,
      word: sourceStatusWord(readiness.streetsReady, city.osmStreetIndex?.status),
    },
  ];
  return (
    <article
      className={classNames('city-card', featured && 'is-featured', current && 'is-current')}
      aria-label={name}
      aria-current={current ? 'true' : undefined}
      aria-busy={opening}
    >
      <div className="city-card-signature">
        <CitySignature projectId={city.id} revision={`${city.updatedAt ?? ''}:${routes}`} empty={routes === 0} />
        {opening && (
          <div className="city-card-opening" role="status" aria-live="polite">
            <LoaderIcon />
            Opening City…
          </div>
        )}
        <span className={classNames('readiness-badge', `is-${readiness.state}`)}>
          {ready && <CheckIcon />}
          {readiness.label}
        </span>
      </div>
      <button
        type="button"
        className="city-card-open"
        aria-label={`${ready ? 'Open' : 'Set up'} ${name}`}
        onClick={() => (ready ? actions.onOpenProject(city.id) : actions.onOpenProjectData(city.id))}
      >
        {featured && <span className="city-card-kicker">Continue where you left off</span>}
        <span className="city-card-name">{stripGtfsWords(name)}</span>
        {featured && routes > 0 && (
          <span className="city-card-facts">
            {formatCount(routes)} routes · {formatCount(city.summary?.stops)} stops
          </span>
        )}
        <span className="city-card-next">
          {readiness.detail}
          <ArrowRightIcon />
        </span>
      </button>
      <ul className="city-card-sources" aria-label="Prepared sources">
        {sources.map((source) => (
          <li key={source.label} className={source.ready ? 'is-ready' : undefined}>
            <span className="source-marker" aria-hidden="true" />
            {source.label} {source.word}
          </li>
        ))}
      </ul>
      <footer className="city-card-footer">
        <small>{footer}</small>
        <div className="city-card-manage" role="group" aria-label={`Manage ${name}`}>
          <IconButton label={`Data for ${name}`} onClick={() => actions.onOpenProjectData(city.id)}>
            <DatabaseIcon />
          </IconButton>
          <IconButton label={`Rename ${name}`} onClick={() => actions.onRenameProject(city.id)}>
            <PencilIcon />
          </IconButton>
          <IconButton label={`Delete ${name}`} onClick={() => actions.onDeleteProject(city.id)}>
            <TrashIcon />
          </IconButton>
        </div>
      </footer>
    </article>
  );
});
