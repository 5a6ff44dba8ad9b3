/**
 * The tray drawn on screen: there is no system tray here, so with a display the shell shows its tray
 * model in small windows of its own — the icon at the tray's bounds, its tooltip while the pointer is
 * on it, the menu a click pops up, and the notices shown. They are the shell's surfaces, not the
 * application's windows: no bridge, no place in the window list or in the close and quit counting,
 * served from the shell's own page route, and closed with the shell. What a person does on them goes
 * into the same model calls the inspector makes.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import type { Disposer, MenuSnapshotItem, Rectangle, SystemInspector, Tray } from '../api-system.ts';
import type { NotificationCentre } from '../system/notifications.ts';
import type { ScreenModel } from '../system/screen.ts';
import type { TrayArea } from '../system/tray.ts';

export const TRAY_SURFACE_PAGE = 'tray-surface';
/** Notices drawn at once; older open ones wait in the model. */
export const DRAWN_NOTICES = 3;
const GAP = 4;

export type SurfaceKind = 'icon' | 'tooltip' | 'menu' | 'notice';
export type SurfaceAction = 'click' | 'right-click' | 'hover' | 'pick';

type SurfaceState =
  | { readonly kind: 'icon'; readonly image: string; readonly label: string }
  | { readonly kind: 'tooltip'; readonly text: string }
  | { readonly kind: 'menu'; readonly items: readonly DrawnMenuItem[] }
  | { readonly kind: 'notice'; readonly title: string; readonly body: string };

interface DrawnMenuItem {
  readonly label: string;
  readonly separator: boolean;
  readonly enabled: boolean;
  readonly checked: boolean;
}

export interface SurfaceRecord {
  readonly key: string;
  readonly kind: SurfaceKind;
  readonly bounds: Rectangle;
  /** What the surface shows: the tooltip's or notice's text, the menu's labels. */
  readonly text: string;
}

/** The page of one surface window, opened by the shell in a profile's browser. */
export interface SurfacePage {
  readonly page: Page;
  readonly session: CDPSession;
}

export interface TraySurfacesOptions {
  readonly trays: TrayArea;
  readonly notifications: NotificationCentre;
  readonly inspector: SystemInspector;
  readonly screen: ScreenModel;
  /** Opens an empty window page in the shell's browser, for a surface. */
  readonly openWindowPage: () => Promise<SurfacePage>;
  /** The address of the shell's surface page; the page server is started on the first call. */
  readonly pageUrl: () => Promise<string>;
  readonly onError: (message: string, error: unknown) => void;
}

interface Drawn {
  readonly key: string;
  readonly kind: SurfaceKind;
  readonly surface: SurfacePage;
  windowId: number;
  state: string;
  bounds: Rectangle;
  text: string;
}

interface Wanted {
  readonly key: string;
  readonly state: SurfaceState;
  readonly text: string;
  /** Where the surface goes once its size is known. */
  readonly place: (size: { width: number; height: number }) => Rectangle;
}

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

export class TraySurfaces {
  readonly #options: TraySurfacesOptions;
  readonly #drawn = new Map<string, Drawn>();
  readonly #images = new Map<string, string>();
  readonly #stops: Disposer[] = [];
  #hovered: number | null = null;
  #menuOpen = false;
  #running: Promise<void> | null = null;
  #again = false;
  #closed = false;

  constructor(options: TraySurfacesOptions) {
    this.#options = options;
    this.#stops.push(
      options.trays.watch((change) => {
        if (change.kind === 'popped') this.#menuOpen = true;
        else if (change.kind === 'menu-closed') this.#menuOpen = false;
        this.#schedule();
      }),
      options.notifications.watch(() => this.#schedule()),
    );
    this.#schedule();
  }

  /** The surfaces on screen now, once every change asked for so far is drawn. */
  async list(): Promise<SurfaceRecord[]> {
    await this.settled();
    return [...this.#drawn.values()].map(({ key, kind, bounds, text }) => ({ key, kind, bounds, text }));
  }

  /** Settles when the drawing has caught up with the model. */
  async settled(): Promise<void> {
    while (this.#running) await this.#running;
  }

  /** The surface's page (tests act on it as a person would). */
  pageOf(key: string): Page | null {
    return this.#drawn.get(key)?.surface.page ?? null;
  }

  /**
   * A person's input on a drawn surface, through the browser's input: a click or right click in its
   * middle, the pointer onto it, or the pick of a menu item by its label.
   */
  async act(key: string, action: SurfaceAction, label = ''): Promise<void> {
    await this.settled();
    const drawn = this.#drawn.get(key);
    if (!drawn) throw new Error(`No tray surface "${key}" is drawn`);
    const { page } = drawn.surface;
    const x = Math.floor(drawn.bounds.width / 2);
    const y = Math.floor(drawn.bounds.height / 2);
    if (action === 'pick') {
      await page.getByRole('menuitem', { name: label, exact: true }).click({ timeout: 5000 });
    } else if (action === 'hover') {
      await page.mouse.move(x, y);
      await page.mouse.move(x + 1, y);
    } else {
      await page.mouse.click(x, y, { button: action === 'right-click' ? 'right' : 'left' });
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    await this.settled();
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const stop of this.#stops.splice(0)) stop();
    await this.#running?.catch(() => undefined);
    const all = [...this.#drawn.values()];
    this.#drawn.clear();
    await Promise.allSettled(all.map((drawn) => drawn.surface.page.close()));
  }

  // ---- what a person does on a surface

  #event(key: string, raw: unknown): void {
    if (this.#closed || typeof raw !== 'string' || raw.length > 2000) return;
    let event: { type?: unknown; label?: unknown };
    try {
      event = JSON.parse(raw) as typeof event;
    } catch {
      return;
    }
    const [kind, id] = key.split(':');
    try {
      if (kind === 'icon') this.#iconEvent(Number(id), event.type);
      else if (kind === 'menu') this.#menuEvent(event.type, event.label);
      else if (kind === 'notice' && event.type === 'click') {
        this.#options.notifications.click(Number(id));
      }
    } catch (error) {
      this.#options.onError(`The tray surface ${key} could not act`, error);
    }
    this.#schedule();
  }

  #iconEvent(id: number, type: unknown): void {
    const tray = this.#options.trays.live().find((each) => each.id === id);
    if (!tray) return;
    if (type === 'hover') this.#hovered = id;
    else if (type === 'leave') {
      if (this.#hovered === id) this.#hovered = null;
    } else if (type === 'click') {
      this.#menuOpen = false;
      this.#options.inspector.clickTray(tray);
    } else if (type === 'right-click') {
      this.#menuOpen = false;
      this.#options.inspector.rightClickTray(tray);
    }
  }

  #menuEvent(type: unknown, label: unknown): void {
    if (type === 'dismiss') {
      this.#menuOpen = false;
    } else if (type === 'pick' && typeof label === 'string') {
      this.#menuOpen = false;
      this.#options.inspector.pickPoppedUpItem([label]);
    }
  }

  // ---- drawing

  #schedule(): void {
    if (this.#closed) return;
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#running = (async () => {
      do {
        this.#again = false;
        try {
          await this.#draw();
        } catch (error) {
          if (!this.#closed) this.#options.onError('The tray could not be drawn', error);
        }
      } while (this.#again && !this.#closed);
    })().finally(() => {
      this.#running = null;
    });
  }

  #wanted(): Wanted[] {
    const { trays, notifications, screen } = this.#options;
    const display = screen.getPrimaryDisplay();
    const area = display.workArea;
    const right = display.bounds.x + display.bounds.width;
    const wanted: Wanted[] = [];
    const icons = trays.live();
    for (const tray of icons) {
      const bounds = tray.getBounds();
      wanted.push({
        key: `icon:${tray.id}`,
        state: { kind: 'icon', image: this.#image(tray), label: tray.getToolTip() },
        text: tray.getToolTip(),
        place: () => bounds,
      });
    }
    const popped = this.#menuOpen ? trays.lastPoppedUp() : null;
    if (popped && icons.some((tray) => tray.id === popped.trayId)) {
      const items = drawnItems(popped.menu.snapshot());
      const at = popped.position;
      wanted.push({
        key: 'menu',
        state: { kind: 'menu', items },
        text: items
          .filter((item) => !item.separator)
          .map((item) => item.label)
          .join('\n'),
        place: (size) => ({
          x: Math.max(display.bounds.x, Math.min(at.x, right - size.width)),
          y: at.y - size.height >= display.bounds.y ? at.y - size.height : at.y,
          ...size,
        }),
      });
    } else {
      this.#menuOpen = false;
    }
    const hovered = icons.find((tray) => tray.id === this.#hovered);
    if (hovered && !this.#menuOpen && hovered.getToolTip() !== '') {
      const icon = hovered.getBounds();
      wanted.push({
        key: 'tooltip',
        state: { kind: 'tooltip', text: hovered.getToolTip() },
        text: hovered.getToolTip(),
        place: (size) => ({
          x: Math.max(display.bounds.x, Math.min(icon.x, right - size.width)),
          y: icon.y - size.height - GAP,
          ...size,
        }),
      });
    }
    const open = notifications.list().filter((notice) => notice.shown && !notice.closed);
    let bottom = area.y + area.height - GAP * 3;
    for (const notice of open.slice(-DRAWN_NOTICES).reverse()) {
      const top = bottom;
      wanted.push({
        key: `notice:${notice.id}`,
        state: { kind: 'notice', title: notice.title, body: notice.body },
        text: notice.body ? `${notice.title}\n${notice.body}` : notice.title,
        place: (size) => ({ x: area.x + area.width - size.width - GAP * 3, y: top - size.height, ...size }),
      });
      // The next one stands above: notices have one fixed width, their height is near each one's.
      bottom -= NOTICE_HEIGHT_STEP;
    }
    return wanted;
  }

  async #draw(): Promise<void> {
    const wanted = this.#wanted();
    const keys = new Set(wanted.map((each) => each.key));
    for (const [key, drawn] of [...this.#drawn]) {
      if (keys.has(key) && !drawn.surface.page.isClosed()) continue;
      this.#drawn.delete(key);
      await drawn.surface.page.close().catch(() => undefined);
    }
    for (const each of wanted) {
      if (this.#closed) return;
      const state = JSON.stringify(each.state);
      let drawn = this.#drawn.get(each.key);
      if (drawn && drawn.state === state) continue;
      const fresh = !drawn;
      drawn ??= await this.#open(each.key, each.state.kind);
      if (this.#closed) {
        await drawn.surface.page.close().catch(() => undefined);
        return;
      }
      const size = (await drawn.surface.page.evaluate(`window.kesuDraw(${JSON.stringify(each.state)})`)) as {
        width: number;
        height: number;
      };
      const bounds = each.place({ width: Math.ceil(size.width), height: Math.ceil(size.height) });
      await drawn.surface.session.send('Browser.setWindowBounds', {
        windowId: drawn.windowId,
        bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
      });
      drawn.state = state;
      drawn.bounds = bounds;
      drawn.text = each.text;
      // Without a window manager nothing keeps a window above the others: a surface is raised when it
      // appears and whenever it changes, and the menu takes the focus a person would give it.
      if (fresh || each.state.kind === 'menu') await drawn.surface.page.bringToFront();
    }
  }

  async #open(key: string, kind: SurfaceKind): Promise<Drawn> {
    const surface = await this.#options.openWindowPage();
    const { page, session } = surface;
    await page.exposeBinding('kesuSurfaceEvent', (_source, raw: unknown) => this.#event(key, raw));
    await page.goto(await this.#options.pageUrl());
    const { windowId } = (await session.send('Browser.getWindowForTarget', {})) as { windowId: number };
    const drawn: Drawn = {
      key,
      kind,
      surface,
      windowId,
      state: '',
      bounds: { x: 0, y: 0, width: 0, height: 0 },
      text: '',
    };
    this.#drawn.set(key, drawn);
    page.once('close', () => {
      if (this.#drawn.get(key) === drawn) {
        this.#drawn.delete(key);
        this.#schedule();
      }
    });
    return drawn;
  }

  #image(tray: Tray): string {
    const file = tray.getImagePath();
    const known = this.#images.get(file);
    if (known !== undefined) return known;
    let url = '';
    try {
      const type = IMAGE_TYPES[path.extname(file).toLowerCase()] ?? 'image/png';
      url = `data:${type};base64,${readFileSync(file).toString('base64')}`;
    } catch (error) {
      this.#options.onError(`The tray icon ${file} could not be read for drawing`, error);
    }
    this.#images.set(file, url);
    return url;
  }
}

const NOTICE_HEIGHT_STEP = 84;

function drawnItems(items: readonly MenuSnapshotItem[]): DrawnMenuItem[] {
  return items
    .filter((item) => item.visible)
    .map((item) => ({
      label: item.label,
      separator: item.type === 'separator',
      enabled: item.enabled,
      checked: (item.type === 'checkbox' || item.type === 'radio') && item.checked,
    }));
}

/** The shell's surface page: it draws what the shell hands it and tells the shell what a person does. */
export const TRAY_SURFACE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Kesu tray</title>
<style>
html, body { margin: 0; padding: 0; overflow: hidden; font: 13px/1.35 "Segoe UI", "DejaVu Sans", sans-serif; }
body { background: #202020; color: #f2f2f2; user-select: none; cursor: default; }
#s { display: inline-block; }
.icon { width: 24px; height: 24px; display: flex; align-items: center; justify-content: center; }
.icon img { width: 20px; height: 20px; }
.tooltip { padding: 4px 8px; background: #2b2b2b; border: 1px solid #5a5a5a; white-space: pre; }
.menu { padding: 4px 0; min-width: 180px; background: #2b2b2b; border: 1px solid #5a5a5a; }
.menu button { display: block; width: 100%; text-align: left; padding: 6px 28px 6px 28px; border: 0;
  background: none; color: inherit; font: inherit; white-space: pre; position: relative; }
.menu button:hover:enabled, .menu button:focus-visible { background: #3d3d3d; outline: none; }
.menu button:disabled { color: #8a8a8a; }
.menu button.checked::before { content: "\\2713"; position: absolute; left: 9px; }
.menu hr { border: 0; border-top: 1px solid #5a5a5a; margin: 4px 0; }
.notice { width: 340px; box-sizing: border-box; padding: 12px 14px; background: #2b2b2b;
  border: 1px solid #5a5a5a; }
.notice b { display: block; margin-bottom: 2px; }
</style></head>
<body><div id="s"></div>
<script>
"use strict";
const root = document.getElementById("s");
const tell = (event) => {
  if (typeof window.kesuSurfaceEvent === "function") void window.kesuSurfaceEvent(JSON.stringify(event));
};
const el = (tag, className, text) => {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
};
let kind = "";
window.kesuDraw = (state) => {
  kind = state.kind;
  root.replaceChildren();
  if (state.kind === "icon") {
    const icon = el("div", "icon");
    icon.setAttribute("role", "button");
    icon.setAttribute("aria-label", state.label);
    if (state.image) { const img = el("img"); img.src = state.image; img.alt = ""; icon.append(img); }
    root.append(icon);
  } else if (state.kind === "tooltip") {
    root.append(el("div", "tooltip", state.text));
  } else if (state.kind === "menu") {
    const menu = el("div", "menu");
    menu.setAttribute("role", "menu");
    for (const item of state.items) {
      if (item.separator) { menu.append(el("hr")); continue; }
      const button = el("button", item.checked ? "checked" : "", item.label);
      button.setAttribute("role", "menuitem");
      button.disabled = !item.enabled;
      button.addEventListener("click", () => tell({ type: "pick", label: item.label }));
      menu.append(button);
    }
    root.append(menu);
  } else if (state.kind === "notice") {
    const notice = el("div", "notice");
    notice.setAttribute("role", "alert");
    notice.append(el("b", "", state.title));
    if (state.body) notice.append(el("div", "", state.body));
    notice.addEventListener("click", () => tell({ type: "click" }));
    root.append(notice);
  }
  const box = root.getBoundingClientRect();
  return { width: box.width, height: box.height };
};
document.addEventListener("click", (event) => {
  if (kind === "icon" && event.button === 0) tell({ type: "click" });
});
document.addEventListener("contextmenu", (event) => {
  event.preventDefault();
  if (kind === "icon") tell({ type: "right-click" });
});
document.addEventListener("mouseover", () => { if (kind === "icon") tell({ type: "hover" }); });
document.addEventListener("mouseout", (event) => {
  if (kind === "icon" && !event.relatedTarget) tell({ type: "leave" });
});
document.addEventListener("keydown", (event) => {
  if (kind === "menu" && event.key === "Escape") tell({ type: "dismiss" });
});
</script></body></html>
`;
