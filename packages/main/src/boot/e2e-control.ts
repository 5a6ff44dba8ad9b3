/**
 * The inspector of a real end-to-end run: the tray and the crash of a page have no system counterpart
 * that a test process could reach, so the run reads commands, one per line, from its standard input
 * and answers each with one line "e2e: <JSON>". Only end-to-end runs (a development run with its own
 * data root) that ask for it get this.
 */
import { RESIZE_EDGES } from '@kesu/shell';
import type { BrowserWindow, Rectangle, ResizeEdge, SystemInspector } from '@kesu/shell';
import readline from 'node:readline';
import type { MainProcess } from '../app/index.ts';

export const E2E_CONTROL_VAR = 'KESU_E2E_CONTROL';

/** Pages of the real shell, where a person's choice in a file chooser can be made. */
interface FilePicking {
  userPickFiles(selector: string, files: readonly string[]): Promise<void>;
}

/** Windows of either shell, which a person can drag by an edge or a corner. */
interface EdgeDragging {
  userResize(edge: ResizeEdge, proposed: Rectangle): boolean;
}

interface KeyPressing {
  userPressKeys(keys: readonly string[]): Promise<void>;
}

interface MouseDragging {
  userDrag(points: readonly { readonly x: number; readonly y: number }[]): Promise<void>;
}

/** The tray as the Chromium shell draws it on a display, and a person's input on it. */
export interface DrawnTray {
  list(): Promise<readonly { key: string; kind: string; bounds: Rectangle; text: string }[]>;
  act(key: string, action: 'click' | 'right-click' | 'hover' | 'pick', label?: string): Promise<void>;
}

const SURFACE_ACTIONS = ['click', 'right-click', 'hover', 'pick'] as const;

export interface ControlAnswer {
  readonly ok: boolean;
  readonly [key: string]: unknown;
}

/**
 * Runs one command line against the main process: "tray-click" and "tray-menu" are the user's left and
 * right click on the tray icon ("tray-menu" answers the menu that popped up), "tray <label>" picks an item
 * of the icon's own menu, else of the menu a right click pops up, "tooltip" reads the icon's tooltip and
 * "notifications" the notices shown so far, "opened" what the system was asked to open (where the shell
 * only records it); "windows" lists every open window of the shell with its page's
 * address and storage partition, and "eval <window id> <script>" runs script in the page of any of them, as
 * the person at that window would act on it; "resize" drags an edge of the main window, "drag" drags the mouse across its page. With a display,
 * "tray-surfaces" lists the tray's drawn surfaces and "tray-surface <key> <click|right-click|hover|pick>
 * [label]" acts on one as a person would.
 */
export async function runControlCommand(
  main: MainProcess,
  line: string,
  system?: SystemInspector,
  allWindows?: () => readonly BrowserWindow[],
  drawn?: DrawnTray | null,
  opened?: () => readonly unknown[],
): Promise<ControlAnswer> {
  const [command = '', ...rest] = line.trim().split(' ');
  const argument = rest.join(' ');
  switch (command) {
    case 'status': {
      const window = main.mainWindow;
      return {
        ok: true,
        phase: main.phase,
        port: main.port,
        pageUrl: main.pageUrl,
        lastSnapshot: main.lastSnapshot,
        window: window
          ? {
              visible: window.isVisible(),
              minimized: window.isMinimized(),
              maximized: window.isMaximized(),
              alwaysOnTop: window.isAlwaysOnTop(),
              resizable: window.isResizable(),
              bounds: window.getBounds(),
              url: window.webContents.getURL(),
              title: window.webContents.getTitle(),
            }
          : null,
      };
    }
    case 'tray': {
      const icon = main.trayIcon;
      const item = icon?.getContextMenu()?.findByLabels([argument]) ?? null;
      if (item) {
        item.click();
        return { ok: true };
      }
      // Where the tray builds its menu at each right click, the user right-clicks first.
      if (icon && system) system.rightClickTray(icon);
      if (!icon || !system?.lastPoppedUpMenu()?.some((entry) => entry.label === argument)) {
        return { ok: false, error: `No tray menu item "${argument}"` };
      }
      system.pickPoppedUpItem([argument]);
      return { ok: true };
    }
    case 'tray-click':
    case 'tray-menu': {
      const icon = main.trayIcon;
      if (!icon || !system) return { ok: false, error: 'No tray icon' };
      if (command === 'tray-click') {
        system.clickTray(icon);
        return { ok: true };
      }
      system.rightClickTray(icon);
      const menu = system.lastPoppedUpMenu() ?? [];
      return { ok: true, menu: menu.map((item) => ({ label: item.label, enabled: item.enabled })) };
    }
    case 'tooltip': {
      const icon = main.trayIcon;
      if (!icon) return { ok: false, error: 'No tray icon' };
      return { ok: true, tooltip: icon.getToolTip() };
    }
    case 'notifications':
      return { ok: true, notifications: system?.notifications() ?? [] };
    case 'opened':
      return { ok: true, opened: opened?.() ?? [] };
    case 'tray-surfaces':
      if (!drawn) return { ok: false, error: 'The tray is not drawn (no display)' };
      return { ok: true, surfaces: await drawn.list() };
    case 'tray-surface': {
      const [key = '', action = '', ...label] = rest;
      if (!drawn) return { ok: false, error: 'The tray is not drawn (no display)' };
      const known = SURFACE_ACTIONS.find((each) => each === action);
      if (!known) return { ok: false, error: `tray-surface needs one of ${SURFACE_ACTIONS.join(', ')}` };
      await drawn.act(key, known, label.join(' '));
      return { ok: true };
    }
    case 'crash-page': {
      const window = main.mainWindow;
      if (!window) return { ok: false, error: 'No main window' };
      window.webContents.forcefullyCrashRenderer();
      return { ok: true };
    }
    case 'pick-files': {
      // "<selector> <path>…": the person picks the files in the page's file input.
      const [selector = '', ...files] = rest;
      const contents = main.mainWindow?.webContents as Partial<FilePicking> | undefined;
      if (typeof contents?.userPickFiles !== 'function')
        return { ok: false, error: 'No file input to pick in' };
      await contents.userPickFiles(selector, files);
      return { ok: true };
    }
    case 'windows': {
      const windows = (allWindows?.() ?? []).filter((window) => !window.isDestroyed());
      return {
        ok: true,
        windows: windows.map((window) => ({
          id: window.id,
          url: window.webContents.getURL(),
          partition: window.webContents.partition,
          visible: window.isVisible(),
        })),
      };
    }
    case 'eval': {
      const [id = '', ...code] = argument.split(' ');
      const window = (allWindows?.() ?? []).find((candidate) => String(candidate.id) === id);
      if (!window || window.isDestroyed()) return { ok: false, error: `No window ${id}` };
      return { ok: true, value: await window.webContents.executeJavaScript(code.join(' ')) };
    }
    case 'resize': {
      // "<edge> <x> <y> <width> <height>": the person drags the main window's edge to those bounds.
      const [edge = '', ...numbers] = rest;
      const [x, y, width, height] = numbers.map(Number);
      const window = main.mainWindow as (BrowserWindowLike & Partial<EdgeDragging>) | null;
      if (!window || typeof window.userResize !== 'function') return { ok: false, error: 'No main window' };
      if (
        !RESIZE_EDGES.includes(edge as ResizeEdge) ||
        [x, y, width, height].some((n) => !Number.isFinite(n))
      )
        return { ok: false, error: 'resize needs an edge and four numbers' };
      const applied = window.userResize(edge as ResizeEdge, {
        x: x as number,
        y: y as number,
        width: width as number,
        height: height as number,
      });
      return { ok: true, cancelled: !applied, bounds: window.getBounds() };
    }
    case 'press-keys': {
      // "<key>…": the person presses the keys on the main window's page.
      const contents = main.mainWindow?.webContents as Partial<KeyPressing> | undefined;
      if (typeof contents?.userPressKeys !== 'function') return { ok: false, error: 'No page to type on' };
      await contents.userPressKeys(rest);
      return { ok: true };
    }
    case 'drag': {
      // "<x> <y> <x> <y>…": the person presses the left button at the first point of the main window's
      // page, moves through the others and releases at the last.
      const contents = main.mainWindow?.webContents as Partial<MouseDragging> | undefined;
      if (typeof contents?.userDrag !== 'function') return { ok: false, error: 'No page to drag on' };
      const numbers = rest.map(Number);
      if (numbers.length < 2 || numbers.length % 2 !== 0 || numbers.some((n) => !Number.isFinite(n)))
        return { ok: false, error: 'drag needs pairs of numbers' };
      const points: { x: number; y: number }[] = [];
      for (let i = 0; i < numbers.length; i += 2) points.push({ x: numbers[i]!, y: numbers[i + 1]! });
      await contents.userDrag(points);
      return { ok: true };
    }
    case 'page': {
      const window = main.mainWindow;
      if (!window) return { ok: false, error: 'No main window' };
      return { ok: true, value: await window.webContents.executeJavaScript(argument) };
    }
    default:
      return { ok: false, error: `Unknown command "${command}"` };
  }
}

type BrowserWindowLike = NonNullable<MainProcess['mainWindow']>;

export function attachControl(
  main: MainProcess,
  input: NodeJS.ReadableStream,
  output: NodeJS.WritableStream,
  system?: SystemInspector,
  allWindows?: () => readonly BrowserWindow[],
  drawn?: DrawnTray | null,
  opened?: () => readonly unknown[],
): void {
  const lines = readline.createInterface({ input });
  lines.on('line', (line) => {
    void runControlCommand(main, line, system, allWindows, drawn, opened)
      .catch((error: unknown) => ({
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      }))
      .then((answer) => output.write(`e2e: ${JSON.stringify(answer)}\n`));
  });
}
