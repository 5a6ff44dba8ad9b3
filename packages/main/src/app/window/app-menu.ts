/** The application menu and its About window. */
import type { BrowserWindow, MenuItemOptions, Platform, Shell } from '@kesu/shell';
import type { WindowWebSettings } from './web-settings.ts';

export const APP_NAME = 'Kesu';
export const ABOUT_WINDOW_SIZE = Object.freeze({ width: 360, height: 300 });

export interface AppMenuActions {
  readonly openAbout: () => void;
  readonly openWebsite: () => void;
}

/** The menu's template; items with a role take the system's label and action. */
export function appMenuTemplate(platform: Platform, actions: AppMenuActions): MenuItemOptions[] {
  const about: MenuItemOptions = {
    id: 'about',
    label: `About ${APP_NAME}`,
    click: () => actions.openAbout(),
  };
  // One object stands at every divider, so changing it would change them all.
  const separator: MenuItemOptions = { type: 'separator' };
  // The platform decides two submenus: the application's gains Services and the hide items on
  // macOS, and Window offers close and front there, minimize and close elsewhere.
  const mac = platform === 'darwin';
  const appItems: MenuItemOptions[] = mac
    ? [
        about,
        separator,
        { role: 'services' },
        separator,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { role: 'quit' },
      ]
    : [about, separator, { role: 'quit' }];
  return [
    { label: APP_NAME, submenu: appItems },
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        separator,
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'delete' },
        { role: 'selectAll' },
      ],
    },
    {
      label: 'View',
      submenu: [{ role: 'reload' }, { role: 'togglefullscreen' }, { role: 'toggleDevTools' }],
    },
    {
      role: 'windowMenu',
      label: 'Window',
      submenu: mac ? [{ role: 'close' }, { role: 'front' }] : [{ role: 'minimize' }, { role: 'close' }],
    },
    {
      role: 'help',
      label: 'Help',
      submenu: [{ id: 'website', label: 'Website', click: () => actions.openWebsite() }],
    },
  ];
}

/**
 * Turns the characters that can end text or a quoted attribute into decimal references: `<` has
 * code 60 and becomes `&#60;`. It is a single pass, so the `&` of an inserted reference is not
 * escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

export interface AboutContent {
  readonly name: string;
  readonly version: string;
  readonly notice: string;
  readonly websiteUrl: string;
  /** The icon as a data address, or null when it could not be read. */
  readonly iconDataUrl: string | null;
}

/**
 * Split and join replace every `{year}`, not just the first; a template without one comes back
 * unchanged.
 */
export function aboutNotice(template: string, year: number): string {
  return template.split('{year}').join(String(year));
}

/** The About page: a self-contained document, every value escaped. */
export function aboutPageHtml(content: AboutContent): string {
  // Only a PNG data address becomes an image; null or any other address leaves the icon out. The
  // prefix says nothing about the rest of the string, so it is still escaped for the attribute.
  const icon =
    content.iconDataUrl !== null && content.iconDataUrl.startsWith('data:image/png;base64,')
      ? `<img src="${escapeHtml(content.iconDataUrl)}" alt="" width="64" height="64">`
      : '';
  // The page's policy blocks everything but data images and inline styles, so a script, a linked
  // stylesheet or a remote image added here would not load.
  return [
    '<!doctype html><html><head><meta charset="utf-8">',
    `<title>About ${escapeHtml(content.name)}</title>`,
    '<meta http-equiv="Content-Security-Policy" content="default-src \'none\'; img-src data:; style-src \'unsafe-inline\'">',
    '<style>body{font:13px system-ui,sans-serif;text-align:center;margin:24px;user-select:none}',
    'h1{font-size:18px;margin:12px 0 4px}p{margin:4px 0;color:#4b5563}</style></head><body>',
    icon,
    `<h1>${escapeHtml(content.name)}</h1>`,
    `<p class="version">Version ${escapeHtml(content.version)}</p>`,
    `<p class="notice">${escapeHtml(content.notice)}</p>`,
    `<p class="website">${escapeHtml(content.websiteUrl)}</p>`,
    '</body></html>',
  ].join('');
}

/**
 * The encoding is needed because the page contains `#`, in its colour and in the escaped
 * characters, and a bare `#` would end the document there and begin a fragment.
 */
export function aboutPageUrl(content: AboutContent): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(aboutPageHtml(content))}`;
}

export interface AppMenuOptions {
  readonly shell: Shell;
  readonly version: string;
  readonly web: Pick<WindowWebSettings, 'websiteUrl' | 'aboutNotice'>;
  readonly now: () => number;
  /** Reads "icon.png" beside the main module as a data address; null when it is missing. */
  readonly readIcon: () => string | null;
  readonly openExternal: (url: string) => Promise<void>;
  readonly log?: (line: string) => void;
}

/**
 * The menu of the application, built once; it also owns the About window (one at a time: a second
 * "About" brings the open one forward).
 */
export class AppMenu {
  readonly #options: AppMenuOptions;
  #about: BrowserWindow | null = null;
  #installed = false;

  constructor(options: AppMenuOptions) {
    this.#options = options;
  }

  /**
   * Tests isDestroyed() as well as null, so openAbout() does not try to show a destroyed window
   * whose "closed" handler has not run yet.
   */
  get aboutWindow(): BrowserWindow | null {
    const window = this.#about;
    return window && !window.isDestroyed() ? window : null;
  }

  /** Makes this the application menu (on Windows, the main window's hidden menu bar shows it). */
  install(): void {
    // Later calls do nothing. The flag is set last, so if building the menu throws, the next call
    // tries again.
    if (this.#installed) return;
    const { shell } = this.#options;
    const menus = shell.system.menus;
    menus.setApplicationMenu(
      menus.buildFromTemplate(
        appMenuTemplate(shell.platform, {
          openAbout: () => this.openAbout(),
          openWebsite: () => this.#openWebsite(),
        }),
      ),
    );
    this.#installed = true;
  }

  openAbout(): BrowserWindow {
    const open = this.aboutWindow;
    if (open) {
      open.show();
      open.focus();
      return open;
    }
    const { shell, version, web, now } = this.#options;
    // Fixed in size and without developer tools; the partition of its own keeps its session apart
    // from that of other windows.
    const window = shell.createWindow({
      ...ABOUT_WINDOW_SIZE,
      title: `About ${APP_NAME}`,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      autoHideMenuBar: true,
      center: true,
      webPreferences: { devTools: false, partition: 'about' },
    });
    window.setMenuBarVisibility(false);
    // Stored before the page loads, so a second "About" during loading finds this window instead
    // of opening another.
    this.#about = window;
    window.once('closed', () => {
      // Compares first, so a late "closed" from an old window cannot clear the reference to a
      // newer one.
      if (this.#about === window) this.#about = null;
    });
    // Gathered anew for each window: the icon is read again and the year comes from `now`, so an
    // application left running from 2027 into 2028 shows 2028 at the next opening.
    const url = aboutPageUrl({
      name: APP_NAME,
      version,
      notice: aboutNotice(web.aboutNotice, new Date(now()).getFullYear()),
      websiteUrl: web.websiteUrl,
      iconDataUrl: this.#options.readIcon(),
    });
    // Not awaited: the caller gets the window while the page may still be loading. A failed load
    // is only logged and the window stays open.
    window
      .loadURL(url)
      .catch((error: unknown) =>
        this.#options.log?.(
          `About window: the page did not load: ${(error as Error)?.message ?? String(error)}`,
        ),
      );
    return window;
  }

  /**
   * A menu click has no caller to take a rejection, so a failure ends in the log.
   */
  #openWebsite(): void {
    this.#options
      .openExternal(this.#options.web.websiteUrl)
      .catch((error: unknown) =>
        this.#options.log?.(`Menu: the website did not open: ${(error as Error)?.message ?? String(error)}`),
      );
  }
}
