// The application menu as data. No menu bar is drawn: the app window keeps its own Edit, Window,
// Close and Quit, and the two commands reach the shell through the bridge's keyboard shortcuts.
import type { MenuCommand } from '../../src/common/protocol/desktop-protocol.js';

type MenuItem =
  | { type: 'separator' }
  | { role: string }
  | { id: MenuItemId; label: string; accelerator: string; command: MenuCommand };
type MenuItemId = 'settings' | 'choose-city';

interface Menu {
  label: string;
  items: MenuItem[];
}

const separator = { type: 'separator' } as const;

export function menuTable(platform: NodeJS.Platform): Menu[] {
  const mac = platform === 'darwin';
  return [
    {
      label: 'PELK Studio',
      items: [
        { role: 'about' },
        { id: 'settings', label: 'Settings…', accelerator: 'CmdOrCtrl+,', command: 'openSettings' },
        separator,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { role: 'quit' },
      ],
    },
    {
      label: 'File',
      items: [
        { id: 'choose-city', label: 'Choose City', accelerator: 'CmdOrCtrl+O', command: 'chooseCity' },
        separator,
        { role: 'close' },
      ],
    },
    {
      label: 'Edit',
      items: [
        { role: 'undo' },
        { role: 'redo' },
        separator,
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'selectAll' },
      ],
    },
    {
      label: 'Window',
      items: [
        { role: 'minimize' },
        { role: 'zoom' },
        { role: 'togglefullscreen' },
        ...(mac ? [separator, { role: 'front' }] : [{ role: 'close' }]),
      ],
    },
  ];
}

type CommandItem = Extract<MenuItem, { id: MenuItemId }>;

/** The menu's state: which of its command items are enabled. Both start disabled. */
export class StudioMenu {
  private readonly enabled = new Map<MenuItemId, boolean>();
  private readonly items: CommandItem[];

  constructor(readonly table: Menu[]) {
    this.items = table.flatMap((menu) => menu.items.filter((item): item is CommandItem => 'id' in item));
    for (const item of this.items) this.enabled.set(item.id, false);
  }

  setEnabled(id: MenuItemId, enabled: boolean): void {
    this.enabled.set(id, enabled);
  }

  isEnabled(id: MenuItemId): boolean {
    return this.enabled.get(id) === true;
  }

  /** The command of the item with that shortcut, only while the item is enabled. */
  commandFor(accelerator: unknown): MenuCommand | undefined {
    const item = this.items.find((each) => each.accelerator === accelerator);
    return item && this.isEnabled(item.id) ? item.command : undefined;
  }
}
