// The chooser the bridge draws for the shell: a modal dialog in an open shadow root, named by its
// title, with a "Path" field, the entries of the folder shown, "Cancel" and the chooser's own
// button. The shell checks the path; a refused one keeps the dialog open with the reason.
import type { ChooserListing, ChooserRequest } from '../../src/common/protocol/desktop-protocol.js';

/**
 * What the dialog needs from its surroundings. A list answer of undefined leaves the entries as
 * they are; the ok of an act answer decides whether the dialog goes on or shows the error.
 */
export interface DialogHost {
  theme: 'light' | 'dark';
  list(dialogId: string, path: string): Promise<ChooserListing | undefined>;
  /**
   * The fields depend on the action: choose sends path, folder sends parent and name, cancel sends
   * an empty record.
   */
  act(
    dialogId: string,
    action: 'choose' | 'cancel' | 'folder',
    fields: Record<string, unknown>,
  ): Promise<{ ok: boolean; error?: string }>;
}

const styles = `
:host { all: initial; }
dialog { font: 14px/1.4 system-ui, sans-serif; width: min(640px, 90vw); padding: 20px; border: 1px solid #8884;
  border-radius: 10px; background: Canvas; color: CanvasText; box-shadow: 0 12px 40px #0004; }
dialog::backdrop { background: #0005; }
h2 { margin: 0 0 12px; font-size: 16px; }
label { display: block; margin-bottom: 4px; font-weight: 600; }
input { box-sizing: border-box; width: 100%; padding: 6px 8px; font: inherit; color: inherit; background: Field;
  border: 1px solid #8888; border-radius: 6px; }
ul { list-style: none; margin: 10px 0; padding: 0; height: 260px; overflow: auto; border: 1px solid #8886; border-radius: 6px; }
li button { display: block; width: 100%; text-align: left; padding: 4px 10px; border: 0; background: none; font: inherit; color: inherit; cursor: pointer; }
li button:hover, li button:focus { background: #4a90e233; outline: none; }
.filter { font-size: 12px; opacity: 0.75; }
.error { min-height: 1.4em; color: #c0392b; margin: 6px 0; }
.buttons { display: flex; gap: 8px; justify-content: flex-end; }
.buttons button { padding: 6px 14px; font: inherit; border-radius: 6px; border: 1px solid #8888; background: ButtonFace; color: ButtonText; cursor: pointer; }
.buttons button.primary { background: #1f6feb; color: white; border-color: #1f6feb; }
.buttons .spacer { flex: 1; }
`;

/**
 * Properties are assigned on the element object, not as attributes, so they take DOM names such as
 * className, htmlFor and onclick. Children are appended afterwards, since setting textContent
 * later would remove them.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  properties: Partial<HTMLElementTagNameMap[K]> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  Object.assign(made, properties);
  made.append(...children);
  return made;
}

/** Styles that a page's content policy cannot refuse; a plain style element where sheets cannot be made. */
function applyStyles(shadow: ShadowRoot): void {
  try {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(styles);
    shadow.adoptedStyleSheets = [sheet];
  } catch {
    shadow.append(element('style', { textContent: styles }));
  }
}

/**
 * Builds the dialog, opens it and returns at once, before the first listing has arrived. The
 * outcome reaches the shell through host.act, not through the returned element.
 */
export function openChooser(request: ChooserRequest, host: DialogHost): HTMLDialogElement {
  const { dialogId, spec } = request;
  const holder = element('div');
  holder.setAttribute('data-pelk-chooser', spec.kind);
  // An inline style on the host outranks the sheet's own :host rule, so the theme survives "all:
  // initial" and system colours such as Canvas and Field follow it.
  holder.style.colorScheme = host.theme;
  const shadow = holder.attachShadow({ mode: 'open' });
  applyStyles(shadow);

  const titleId = `pelk-chooser-title-${dialogId}`;
  const dialog = element('dialog');
  dialog.setAttribute('aria-labelledby', titleId);
  const pathField = element('input', { type: 'text', id: 'pelk-chooser-path', autocomplete: 'off', spellcheck: false });
  const list = element('ul');
  list.setAttribute('aria-label', 'Folder contents');
  const error = element('p', { className: 'error' });
  error.setAttribute('role', 'alert');
  const cancel = element('button', { type: 'button', textContent: 'Cancel' });
  const confirm = element('button', { type: 'button', textContent: spec.button, className: 'primary' });
  const buttons = element('div', { className: 'buttons' });
  // newFolder is a const assigned further down; the arrow reads it on a press, when openChooser
  // has already run to its end.
  if (spec.canCreateFolder)
    buttons.append(element('button', { type: 'button', textContent: 'New Folder', onclick: () => void newFolder() }));
  buttons.append(element('span', { className: 'spacer' }), cancel, confirm);
  dialog.append(
    element('h2', { id: titleId, textContent: spec.title }),
    element('label', { htmlFor: 'pelk-chooser-path', textContent: 'Path' }),
    pathField,
    list,
    ...(spec.filterName
      ? [element('p', { className: 'filter', textContent: `${spec.filterName} (*${spec.extension})` })]
      : []),
    error,
    buttons,
  );
  shadow.append(dialog);

  // The folder last listed, which becomes the parent of a new folder whatever the path field says.
  let folder = request.startPath;
  // Set once the dialog closes, so that answers still on their way do not touch it or act again.
  let finished = false;
  // A listing that arrives after the user typed leaves the typed path alone.
  let typed = false;
  // Setting the value from script fires no input event, so filling the field from a listing or a
  // clicked file does not count as typing.
  pathField.addEventListener('input', () => (typed = true));
  const close = () => {
    finished = true;
    dialog.close();
    holder.remove();
  };

  // Lists a folder and redraws the rows. The typed mark is cleared before the wait, so it then
  // tells whether the user typed while the listing was under way.
  const show = async (at: string) => {
    typed = false;
    const listing = await host.list(dialogId, at);
    if (!listing || finished) return;
    folder = listing.path;
    if (!typed) pathField.value = listing.path;
    const rows: HTMLLIElement[] = [];
    // Where the parent equals the path itself there is nothing above, and no ".." row is drawn.
    if (listing.parent !== listing.path) {
      rows.push(
        element(
          'li',
          {},
          element('button', { type: 'button', textContent: '..', onclick: () => void show(listing.parent) }),
        ),
      );
    }
    for (const entry of listing.entries) {
      // Trailing separators are cut before joining: "/" and feed.zip give "/feed.zip", not
      // "//feed.zip", and "/data" gives "/data/feed.zip".
      const full = `${listing.path.replace(/[\\/]+$/, '')}/${entry.name}`;
      const button = element('button', {
        type: 'button',
        textContent: entry.kind === 'folder' ? `${entry.name}/` : entry.name,
        // Clicking a folder opens it; clicking a file just fills the path field and leaves the
        // choice to be confirmed.
        onclick: () => (entry.kind === 'folder' ? void show(full) : (pathField.value = full)),
        // The clicks of a double click come first, so the path field already holds this file when
        // choose reads it.
        ondblclick: () => {
          if (entry.kind === 'file') void choose();
        },
      });
      rows.push(element('li', {}, button));
    }
    list.replaceChildren(...rows);
  };

  const choose = async () => {
    const answer = await host.act(dialogId, 'choose', { path: pathField.value });
    if (finished) return;
    if (answer.ok) close();
    else {
      error.textContent = answer.error ?? '';
      // A folder typed into a file chooser opens in the list.
      void show(pathField.value);
    }
  };
  // Closes before telling the shell, so the dialog disappears without waiting for an answer; a
  // second call finds it finished and sends nothing.
  const cancelDialog = () => {
    if (finished) return;
    close();
    void host.act(dialogId, 'cancel', {});
  };
  // The new folder's name is asked for in a field of its own, shown by the first press.
  const folderName = element('input', {
    type: 'text',
    id: 'pelk-chooser-new-folder',
    autocomplete: 'off',
    hidden: true,
  });
  const folderLabel = element('label', {
    htmlFor: 'pelk-chooser-new-folder',
    textContent: 'New folder name',
    hidden: true,
  });
  // The list must already have its parent for this to place anything; the label and field land
  // between it and what follows.
  list.after(folderLabel, folderName);
  // Works in two steps: with the name field hidden it shows and focuses it, and with the field
  // visible it sends the name.
  const newFolder = async () => {
    if (folderName.hidden) {
      folderLabel.hidden = false;
      folderName.hidden = false;
      folderName.focus();
      return;
    }
    const name = folderName.value.trim();
    if (!name) {
      error.textContent = 'Type a name for the new folder.';
      return;
    }
    const answer = await host.act(dialogId, 'folder', { parent: folder, name });
    if (!answer.ok) error.textContent = answer.error ?? '';
    else {
      error.textContent = '';
      folderName.value = '';
      // Opens the folder just made: "/data" and "Cities" list "/data/Cities".
      await show(`${folder.replace(/[\\/]+$/, '')}/${name}`);
    }
  };
  folderName.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void newFolder();
    }
  });

  cancel.addEventListener('click', cancelDialog);
  confirm.addEventListener('click', () => void choose());
  // Escape cancels the dialog.
  dialog.addEventListener('cancel', (event) => {
    // Stops the browser's own closing, which would leave the holder in the page; cancelDialog
    // closes, removes the holder and tells the shell.
    event.preventDefault();
    cancelDialog();
  });
  pathField.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void choose();
    }
  });

  // The body can still be null while the page is being parsed, hence the root element as a
  // fallback. The holder must be attached first, because showModal throws on a dialog outside the
  // document.
  (document.body ?? document.documentElement).append(holder);
  dialog.showModal();
  // Comes after showModal, which moves the focus by its own rules.
  pathField.focus();
  void show(folder);
  return dialog;
}
