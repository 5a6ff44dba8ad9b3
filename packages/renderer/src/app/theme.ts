/** The page theme: the class "dark" on the document's root element and the stored theme keys. */
import { THEME_KEY, UI_THEME_MODE_KEY, type LocalStore } from './settings/index.ts';

export type ThemeName = 'dark' | 'light';

export function applyTheme(isDark: boolean, root: Element, store: Pick<LocalStore, 'set'>): ThemeName {
  const theme: ThemeName = isDark ? 'dark' : 'light';
  root.classList.toggle('dark', isDark);
  store.set(THEME_KEY, theme);
  return theme;
}

/** The settings' choice of dark mode, written where the page and the UI kit look at the next load. */
export function rememberDarkMode(store: Pick<LocalStore, 'set'>): void {
  store.set(THEME_KEY, 'dark');
  store.set(UI_THEME_MODE_KEY, 'dark');
}
