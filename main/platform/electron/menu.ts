// The shell's own application menu. Electron's default menu carries reload,
// force reload and developer tools, and a close item whose chord shuts the
// workbench in one keystroke; the shipped program offers none of them. On
// macOS the menu keeps what the system expects of every application (the
// application menu and the editing chords, which work only through a menu
// there); elsewhere the program has no menu at all: frameless windows show
// none, and the pages take their editing chords themselves.
import type * as Electron from 'electron';

export type MenuTemplate = Electron.MenuItemConstructorOptions[];

/** The application menu for a platform; null for none. */
export function applicationMenuTemplate(platform: NodeJS.Platform, appName: string): MenuTemplate | null {
  if (platform !== 'darwin') return null;
  return [
    {
      label: appName,
      submenu: [
        { role: 'about' },
        { type: 'separator' },
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { role: 'quit' },
      ],
    },
    {
      role: 'editMenu',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        { type: 'separator' },
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'pasteAndMatchStyle' },
        { role: 'delete' },
        { role: 'selectAll' },
      ],
    },
  ];
}
