import { desktopT } from '../base/i18n';

/**
 * The application menu. Only macOS has a menu bar; everywhere else there is none, so no menu
 * shortcut takes a key from the page.
 */

const SELECT_ALL_ACCELERATOR = 'CmdOrCtrl+A';

export interface MenuItemTemplate {
  role?: 'appMenu' | 'windowMenu' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste';
  label?: string;
  type?: 'separator';
  accelerator?: string;
  /** Chosen: what the item does beyond its role. */
  action?: 'selectAll';
  submenu?: MenuItemTemplate[];
}

function buildAppMenuTemplate(): MenuItemTemplate[] {
  return [
    { role: 'appMenu' },
    {
      label: desktopT('menu.edit'),
      submenu: [
        { role: 'undo', label: desktopT('menu.undo') },
        { role: 'redo', label: desktopT('menu.redo') },
        { type: 'separator' },
        { role: 'cut', label: desktopT('menu.cut') },
        { role: 'copy', label: desktopT('menu.copy') },
        { role: 'paste', label: desktopT('menu.paste') },
        { label: desktopT('menu.selectAll'), accelerator: SELECT_ALL_ACCELERATOR, action: 'selectAll' },
      ],
    },
    { role: 'windowMenu', label: desktopT('menu.window') },
  ];
}

let installed: MenuItemTemplate[] | null = null;

/** The menu bar in force: the macOS template, or none. */
export function getInstalledAppMenu(): MenuItemTemplate[] | null {
  return installed;
}

export function installAppMenu(platform: NodeJS.Platform = process.platform): void {
  // Chromium app windows have no menu bar of their own; on macOS the template is what a
  // native shell would set, and it is rebuilt with the current texts on every call.
  installed = platform === 'darwin' ? buildAppMenuTemplate() : null;
}
