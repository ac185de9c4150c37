// Creating, editing or removing one timetable group: its name and the City's timetables in it;
// a timetable the City no longer has stays listed, checked, until it is unchecked.
import { useId, useRef, useState, type FormEvent } from 'react';
import type { FeedGroup, ScenarioCase, ScenarioGrouping } from '../../../state/scenario/scenario-records.js';
import type { CityRecord } from '../../../state/studio-records.js';
import { CloseIcon } from '../../ui/icons/StudioIcons.js';
import { useModalFocus } from '../../ui/useModalFocus.js';
import './FeedGroupDialog.module.css';

/**
 * The dialog has no open flag: it is open for as long as it is mounted.
 */
interface FeedGroupDialogProps {
  /**
   * Either a group from the grouping or a draft with a new id; the dialog tells them apart by
   * looking the id up, not by a separate mode.
   */
  group: FeedGroup;
  project: CityRecord;
  /**
   * Used only to count the scenarios that removing the group would leave without one.
   */
  cases: ScenarioCase[];
  grouping: ScenarioGrouping;
  /**
   * Called after saving and after removing, and also to leave without saving. The caller must
   * unmount the dialog in response.
   */
  onClose: () => void;
}

/**
 * Name and timetables are edited as local copies, and the grouping changes only through saveGroup
 * or removeGroup, so closing by any other way drops the edits.
 */
export function FeedGroupDialog({ group, project, cases, grouping, onClose }: FeedGroupDialogProps) {
  // Read from the group on mount only. The library keys the dialog by group id, so editing another
  // group mounts a new dialog with that group's values.
  const [name, setName] = useState(group.name);
  // Begins as the group's own array, so it must not be changed in place; toggle always builds a
  // new one.
  const [chosen, setChosen] = useState<string[]>(group.feedIds);
  // Removal takes two steps within the same dialog. While this is true the fields give way to a
  // warning, Save is not rendered, and Cancel becomes Back, which returns to the fields with the
  // edits kept.
  const [confirming, setConfirming] = useState(false);
  const dialogRef = useRef<HTMLElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  // A prefix unique to this dialog, so the title and name ids that labels refer to can't clash
  // with others on the page.
  const ids = useId();
  useModalFocus({ open: true, canDismiss: true, onClose, dialogRef, initialFocusRef: nameRef });
  // False for a draft, which has nothing to remove yet: its title reads New group and an empty
  // span takes the place of the Remove button, keeping the footer's number of items the same.
  const exists = grouping.value.groups.some((each) => each.id === group.id);
  const feeds = project.feeds ?? [];
  // Chosen ids the City no longer has. With a and x chosen and only a and b in the City, this is
  // x. Being derived from the chosen ids, such a row disappears as soon as it is unchecked and
  // can't be checked again in this dialog.
  const removed = chosen.filter((id) => !feeds.some((feed) => feed.id === id));
  // Counted from the saved grouping, not from the edits here; the removal warning uses it to
  // choose between no second sentence, the singular and the plural.
  const onGroup = cases.filter((each) => grouping.value.cases[each.id] === group.id).length;
  // Takes the id out first and then appends it when switching on, so an id is never held twice.
  // Switching a off and on again in a, b gives b, a, so the order follows the last check.
  const toggle = (id: string, on: boolean) =>
    setChosen((held) => (on ? [...held.filter((each) => each !== id), id] : held.filter((each) => each !== id)));
  const submit = (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would load the page anew.
    event.preventDefault();
    // The form has noValidate, so the browser doesn't enforce the required name and a blank one is
    // stopped here, even if it is all spaces. Nothing is saved while removal is being confirmed.
    if (confirming || name.trim() === '') return;
    // One call serves both creating and editing, since the draft already carries the id it will be
    // saved under.
    grouping.saveGroup(group.id, name, chosen);
    onClose();
  };
  // Confirming is tested first because it can only be reached from an existing group, whose title
  // would otherwise stay Edit group.
  const title = confirming ? 'Remove group?' : exists ? 'Edit group' : 'New group';
  return (
    <div className="modal-layer">
      <button
        type="button"
        className="modal-backdrop"
        aria-label="Close group editor"
        tabIndex={-1}
        onClick={onClose}
      />
      <section
        ref={dialogRef}
        className="modal feed-group-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${ids}-title`}
      >
        <form onSubmit={submit} noValidate>
          <header className="modal-header">
            <h2 id={`${ids}-title`}>{title}</h2>
            <button
              type="button"
              className="icon-button"
              aria-label="Close group editor"
              title="Close group editor"
              onClick={onClose}
            >
              <CloseIcon />
            </button>
          </header>
          {confirming ? (
            <p className="modal-warning">
              Timetable files stay in this City.
              {onGroup === 1 && ' Choose a new group for its scenario before running them.'}
              {onGroup > 1 && ` Choose a new group for its ${onGroup} scenarios before running them.`}
            </p>
          ) : (
            <>
              <label className="field" htmlFor={`${ids}-name`}>
                <span>Name</span>
                <input
                  ref={nameRef}
                  id={`${ids}-name`}
                  type="text"
                  required
                  maxLength={80}
                  placeholder="e.g. Weekday service"
                  value={name}
                  onChange={(event) => setName(event.target.value)}
                />
              </label>
              <fieldset className="group-feeds">
                <legend>Timetables</legend>
                {feeds.map((feed) => (
                  <label key={feed.id}>
                    <input
                      type="checkbox"
                      checked={chosen.includes(feed.id)}
                      onChange={(event) => toggle(feed.id, event.target.checked)}
                    />
                    {feed.name ?? feed.id}
                  </label>
                ))}
                {removed.map((id) => (
                  <label key={id} className="is-warning">
                    <input type="checkbox" checked onChange={() => toggle(id, false)} />
                    Removed timetable · {id}
                  </label>
                ))}
                {feeds.length === 0 && <p className="field-note">Add GTFS files to this City first.</p>}
              </fieldset>
              <p className="field-note">Scenarios on this group run with these timetables together.</p>
            </>
          )}
          <footer className="modal-footer">
            {exists ? (
              <button
                type="button"
                className="button is-danger"
                onClick={() => {
                  // The first click only asks. The same button, now labelled Remove group, removes
                  // it on the second.
                  if (!confirming) return setConfirming(true);
                  grouping.removeGroup(group.id);
                  onClose();
                }}
              >
                {confirming ? 'Remove group' : 'Remove…'}
              </button>
            ) : (
              <span />
            )}
            <button type="button" className="button" onClick={() => (confirming ? setConfirming(false) : onClose())}>
              {confirming ? 'Back' : 'Cancel'}
            </button>
            {!confirming && (
              <button type="submit" className="button is-primary" disabled={name.trim() === ''}>
                Save group
              </button>
            )}
          </footer>
        </form>
      </section>
    </div>
  );
}
