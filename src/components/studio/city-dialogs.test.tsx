/*
 * Drives the two modal dialogs through their labels and buttons, with spies in place of the
 * caller's onClose and onSubmit. The City editor tests cover the delete confirmation, trimming,
 * the busy lock and focus handling. The setup tests start from one complete configuration and
 * override only the fields a case is about. The dialogs are found through the whole document, so
 * an earlier one has to be unmounted before the next is queried.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProjectDialog, RuntimeConfigRecord } from '../../state/navigation/shell-store.js';
import { CityEditorDialog } from './library/CityEditorDialog.js';
import { SetupDialog } from './setup/SetupDialog.js';

afterEach(cleanup);

/**
 * Renders the editor for one mode and returns the spies, plus the view for tests that render it
 * again with another state.
 */
function editor(state: ProjectDialog, busy = false) {
  const onSubmit = vi.fn();
  const onClose = vi.fn();
  const view = render(<CityEditorDialog state={state} busy={busy} error="" onClose={onClose} onSubmit={onSubmit} />);
  return { onSubmit, onClose, view };
}

/**
 * Replaces the field's whole value in one change event rather than adding characters, so a second
 * call does not append to the first.
 */
const type = (label: string, text: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });

describe('the City editor', () => {
  // Only the exact name unlocks deletion: "boston" differs in case and "Boston " by its trailing
  // space, so neither passes.
  it.each([
    ['boston', true],
    ['Boston ', true],
    ['Boston', false],
  ])('in delete mode for Boston, typing %j leaves "Delete City" disabled: %s', (typed, disabled) => {
    const { onSubmit } = editor({ mode: 'delete', projectId: 'boston', name: 'Boston' });
    type('Confirm City name', typed);
    const submit = screen.getByRole('button', { name: 'Delete City' });
    expect((submit as HTMLButtonElement).disabled).toBe(disabled);
    // Submitting the form directly goes past the disabled button, so this checks that the submit
    // handler refuses a wrong name as well.
    fireEvent.submit(submit.closest('form')!);
    expect(onSubmit).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it('submits the trimmed name and nothing for blanks, by button or Enter', () => {
    const { onSubmit } = editor({ mode: 'create', name: '' });
    type('City name', '   ');
    // A submit event on the form stands for both ways of submitting, the button and the Enter key.
    fireEvent.submit(screen.getByLabelText('City name').closest('form')!);
    expect(onSubmit).not.toHaveBeenCalled();
    type('City name', '  Boston  ');
    fireEvent.submit(screen.getByLabelText('City name').closest('form')!);
    // The surrounding spaces are removed before the callback, and in create mode the payload is
    // the name alone.
    expect(onSubmit).toHaveBeenCalledWith({ name: 'Boston' });
  });

  it('starts the rename from the current name, and a new dialog from its own', () => {
    const { view } = editor({ mode: 'rename', projectId: 'a', name: 'Old' });
    expect((screen.getByLabelText('City name') as HTMLInputElement).value).toBe('Old');
    // Rendering the same view with another state keeps the component mounted, so the field must be
    // reset by the change of dialog and not by a fresh mount. Without that, "Old" would already be
    // filled in as the confirmation.
    view.rerender(
      <CityEditorDialog
        state={{ mode: 'delete', projectId: 'a', name: 'Old' }}
        busy={false}
        error=""
        onClose={vi.fn()}
        onSubmit={vi.fn()}
      />,
    );
    expect((screen.getByLabelText('Confirm City name') as HTMLInputElement).value).toBe('');
  });

  it('ignores Escape, the backdrop, Cancel and close while busy', () => {
    const { onClose } = editor({ mode: 'create', name: '' }, true);
    fireEvent.keyDown(window, { key: 'Escape' });
    // Clicks every button carrying this name, so each of those ways out is tried while busy.
    for (const button of screen.getAllByRole('button', { name: 'Close City editor' })) fireEvent.click(button);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Creating…' })).toBeTruthy();
    expect(screen.getByRole('dialog').getAttribute('aria-busy')).toBe('true');
  });

  it('keeps Tab inside the dialog and gives the focus back when it closes', async () => {
    // Stands for the control that opened the dialog. It has to be in the document and focused
    // before the render, since that is the focus expected back at the end.
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    // happy-dom lays nothing out: every control counts as shown.
    vi.spyOn(HTMLElement.prototype, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);
    const onClose = vi.fn();
    const view = render(
      <CityEditorDialog
        state={{ mode: 'create', name: '' }}
        busy={false}
        error=""
        onClose={onClose}
        onSubmit={vi.fn()}
      />,
    );
    type('City name', 'Boston');
    const dialog = screen.getByRole('dialog');
    // Taken in document order, so the first and last entries are the two ends where Tab has to
    // wrap.
    const controls = [...dialog.querySelectorAll<HTMLElement>('button, input')];
    controls.at(-1)!.focus();
    // The event is simulated and moves no focus by itself, so the change seen below comes from the
    // dialog's own key handling. Tab on the last control goes to the first, and Shift+Tab goes
    // back to the last.
    fireEvent.keyDown(window, { key: 'Tab' });
    expect(document.activeElement).toBe(controls[0]);
    fireEvent.keyDown(window, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(controls.at(-1));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    // The asynchronous act also lets work queued by closing finish before the focus is checked.
    await act(async () =>
      view.rerender(<CityEditorDialog state={null} busy={false} error="" onClose={onClose} onSubmit={vi.fn()} />),
    );
    expect(document.activeElement).toBe(opener);
    // The shared teardown only unmounts, so the prototype spy and the extra button are removed
    // here; left in place, they would carry over into later tests.
    vi.restoreAllMocks();
    opener.remove();
  });
});

/**
 * A finished setup with every offline flag met, so whatever differs in a test comes from its own
 * overrides.
 */
const baseConfig: RuntimeConfigRecord = {
  storageRoot: '/lib',
  defaultStorageRoot: '/home/Documents/Pelk Projects',
  canChangeStorageRoot: true,
  setupRequired: false,
  appearance: 'dark',
  accent: 'blue',
  basemap: 'offline',
  offline: { localServer: true, storageWritable: true, gtfsImport: true, offlineBasemap: true },
};

function setup(config: RuntimeConfigRecord, busy = false) {
  const onSubmit = vi.fn();
  const onClose = vi.fn();
  render(<SetupDialog open config={config} busy={busy} error="" onClose={onClose} onSubmit={onSubmit} />);
  return { onSubmit, onClose };
}

describe('the setup dialog', () => {
  it('cannot be dismissed on the first run', () => {
    // With an empty storageRoot the field shows the default folder, which is the value expected
    // below.
    const { onClose } = setup({ ...baseConfig, setupRequired: true, storageRoot: '' });
    expect(screen.getByText('First run')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Close setup' })).toBeNull();
    // The missing close button is only one way out; Escape must be ignored too while setup is
    // required.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    expect((screen.getByLabelText('PELK home folder') as HTMLInputElement).value).toBe('/home/Documents/Pelk Projects');
    expect(screen.getByRole('button', { name: 'Finish setup' })).toBeTruthy();
  });

  it('submits the whole form, in the settings with a close button', () => {
    const { onSubmit, onClose } = setup(baseConfig);
    expect(screen.getByText('Settings')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Light' }));
    fireEvent.click(screen.getByRole('button', { name: 'Graphite' }));
    fireEvent.change(screen.getByLabelText('Map base'), { target: { value: 'terrain' } });
    expect(screen.getByText('More place detail from OpenFreeMap. Requires internet.')).toBeTruthy();
    // Sets the folder from '/lib' to the default one, so the submitted values differ from the
    // starting configuration in all four fields.
    fireEvent.click(screen.getByRole('button', { name: 'Use Documents' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save setup' }));
    expect(onSubmit).toHaveBeenCalledWith({
      storageRoot: '/home/Documents/Pelk Projects',
      appearance: 'light',
      accent: 'graphite',
      basemap: 'terrain',
    });
    // With setupRequired false and no save running, the same key that did nothing on the first run
    // now closes the dialog.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('locks the folder fixed by the environment and says so', () => {
    setup({ ...baseConfig, canChangeStorageRoot: false });
    for (const control of [
      screen.getByLabelText('PELK home folder'),
      screen.getByRole('button', { name: 'Choose' }),
      screen.getByRole('button', { name: 'Use Documents' }),
    ]) {
      // The cast only gives TypeScript a disabled property to read; two of these controls are
      // buttons.
      expect((control as HTMLInputElement).disabled).toBe(true);
    }
    expect(screen.getByText('The City library location is fixed by local configuration.')).toBeTruthy();
  });

  it('needs a review of offline readiness without the offline map canvas, and says "Choose" is the Studio’s', () => {
    // The spread keeps the other three flags true, so the map canvas alone turns the headline.
    setup({ ...baseConfig, offline: { ...baseConfig.offline, offlineBasemap: false } });
    expect(screen.getByText('Offline setup needs review')).toBeTruthy();
    // No desktop application answers in the test environment, so the click leads to the advice to
    // type a path.
    fireEvent.click(screen.getByRole('button', { name: 'Choose' }));
    expect(screen.getByText('Type a folder path, or use the default Documents folder in browser mode.')).toBeTruthy();
  });

  it('keeps the submit disabled for a blank folder and while saving', () => {
    // Two spaces are a truthy string, so they are kept instead of the default folder, and the
    // trimmed value is what leaves the button disabled.
    const { onSubmit } = setup({ ...baseConfig, storageRoot: '  ', defaultStorageRoot: '' });
    expect((screen.getByRole('button', { name: 'Save setup' }) as HTMLButtonElement).disabled).toBe(true);
    // The first dialog is removed so that the following query finds only the busy one.
    cleanup();
    setup(baseConfig, true);
    expect((screen.getByRole('button', { name: 'Saving...' }) as HTMLButtonElement).disabled).toBe(true);
    expect(onSubmit).not.toHaveBeenCalled();
  });
});
