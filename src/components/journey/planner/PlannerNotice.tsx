// The planner's one notice, as the notice rules chose it: its title and text with what it
// offers (open the City, covered dates, the timetable data mode, a longer walk) and, while the
// planner works, a compact progress line.
import type { PlannerNotice as Notice } from '../../../state/journey/views/planner-notice.js';
import { AlertIcon, LoaderIcon } from '../../ui/icons/StudioIcons.js';
import { OperationProgress } from '../../ui/OperationProgress.js';
import './PlannerNotice.module.css';

/**
 * The component works out no values for these callbacks: the date and the kilometres they receive
 * are read from the notice's own options.
 */
interface PlannerNoticeProps {
  notice: Notice;
  onOpenCity: () => void;
  onServiceDate: (date: string) => void;
  onUseScheduled: () => void;
  onWalkKm: (km: number) => void;
}

/**
 * Each part appears only if the notice carries it, so one notice can combine text, progress, lines
 * and several offers. The spinner wins over the alert icon, and a notice of tone `loading` without
 * a spinner gets no icon. Lines and option dates serve as React keys, so they must be distinct
 * within one notice.
 */
export function PlannerNotice({ notice, onOpenCity, onServiceDate, onUseScheduled, onWalkKm }: PlannerNoticeProps) {
  // Only an error takes the `alert` role, which screen readers announce at once; the other tones
  // use `status`, which waits for a pause in speech.
  const alert = notice.tone === 'error';
  return (
    <div className={`planner-notice is-${notice.tone}`} role={alert ? 'alert' : 'status'}>
      <p className="planner-notice-title">
        {notice.spinner ? <LoaderIcon /> : notice.tone !== 'loading' && <AlertIcon />}
        <strong>{notice.title}</strong>
      </p>
      {notice.text !== '' && <p className="planner-notice-text">{notice.text}</p>}
      {notice.progressPhase && <OperationProgress phase={notice.progressPhase} compact />}
      {notice.lines && notice.lines.length > 0 && (
        <ul className="planner-notice-lines">
          {notice.lines.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      )}
      {notice.dateOptions && (
        <div className="planner-notice-actions" role="group" aria-label="Covered timetable date options">
          {notice.dateOptions.map((option) => (
            <button
              key={option.date}
              type="button"
              title={`Use ${option.date} timetable`}
              onClick={() => onServiceDate(option.date)}
            >
              {option.label}
            </button>
          ))}
        </div>
      )}
      {(notice.useScheduled || notice.openCity || notice.walkSuggestion) && (
        <div className="planner-notice-actions">
          {notice.useScheduled && (
            <button type="button" onClick={onUseScheduled}>
              Use Scheduled
            </button>
          )}
          {notice.openCity && (
            <button type="button" onClick={onOpenCity}>
              Open City
            </button>
          )}
          {notice.walkSuggestion && (
            <button type="button" onClick={() => onWalkKm(notice.walkSuggestion!.km)}>
              {notice.walkSuggestion.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
