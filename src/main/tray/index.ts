// The tray icon: show the window, or quit. The pictures lie beside the main script.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { DesktopShell, ShellTray } from '../shell/index.js';

export interface TrayActions {
  show: () => void;
  quit: () => void;
}

/** The macOS menu-bar picture; the system finds its double-resolution twin by its "@2x" name. */
export interface TemplateImage {
  path: string;
  scale2Path: string | undefined;
  template: true;
}

let tray: ShellTray | undefined;

export function templateImage(dir: string): TemplateImage {
  const scale2 = join(dir, 'trayTemplate@2x.png');
  return { path: join(dir, 'trayTemplate.png'), scale2Path: existsSync(scale2) ? scale2 : undefined, template: true };
}

export function createTray(shell: DesktopShell, pictures: string, actions: TrayActions): void {
  const mac = shell.platform === 'darwin';
  tray = shell.createTray({
    icon: mac ? templateImage(pictures).path : join(pictures, 'tray.png'),
    tooltip: `Tolvane ${shell.version}`,
    menu: [
      { label: '打开主窗口', click: actions.show },
      { separator: true },
      { label: '退出 Tolvane', click: actions.quit },
    ],
    // On macOS a click on the icon only opens its menu.
    onClick: mac ? undefined : actions.show,
  });
}

export function destroyTray(): void {
  tray?.destroy();
  tray = undefined;
}
