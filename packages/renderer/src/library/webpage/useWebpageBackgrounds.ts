/**
 * The Background panel's web-page part: the two address dialogs (their pending addresses and whether
 * they are open), the entry being applied, the capture's Google sign-in state, and the add, apply and
 * delete actions on the web-page entries of the background list.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { isYouTubeHostUrl, youTubeLinkId, type Desktop, type VideoSiteSettings } from '@kesu/shared';
import { appStore } from '../../app/index.ts';
import { webpageBackgroundItem, type LibraryItem } from '../items/items.ts';
import { matchingWebpageEntry } from './webpageEntries.ts';

/**
 * Names the dialog used, not the sort of address: a video link added through the page dialog still
 * counts as 'webpage', also for the tracked event.
 */
export type WebpageDialogKind = 'webpage' | 'youtube';

/** The capture's sign-in of the video site, through the desktop bridge. */
export interface GoogleSignIn {
  isLoggedIn(): Promise<boolean>;
  openAuthWindow(): unknown;
  logout(): Promise<unknown>;
}

/**
 * What the hook needs from outside. The actions read these through a ref at the time they run, so
 * the caller may pass a new object on each render.
 */
export interface WebpageBackgroundServices {
  readonly site: VideoSiteSettings;
  /** Resolves when the page is shown (or failed to load); rejects when a newer choice supersedes it. */
  readonly changeCustomBackgroundWebpage: (url: string, id: string) => Promise<unknown> | undefined;
  readonly changeBackgroundMode: (mode: 'remove') => unknown;
  /**
   * Null means no title was found; the entry is then created with an empty one.
   */
  readonly fetchTitle: (videoId: string) => Promise<string | null>;
  readonly google: GoogleSignIn;
  readonly track: (event: string) => void;
  readonly log: (...values: unknown[]) => void;
}

export const WEBPAGE_EVENTS: Readonly<Record<WebpageDialogKind, string>> = {
  webpage: 'Background Webpage',
  youtube: 'Background YouTube',
};

/**
 * Closing changes only the open flag. The text stays until the dialog is opened again, which
 * resets it.
 */
export interface AddressDialogState {
  readonly open: boolean;
  readonly url: string;
}

export interface WebpageBackgroundsController {
  readonly webpageDialog: AddressDialogState;
  readonly youtubeDialog: AddressDialogState;
  /**
   * The id of the entry whose page is being loaded, or null when none is.
   */
  readonly applyingId: string | null;
  readonly isGoogleLoggedIn: boolean;
  readonly site: VideoSiteSettings;
  open(kind: WebpageDialogKind): void;
  close(kind: WebpageDialogKind): void;
  changeUrl(kind: WebpageDialogKind, text: string): void;
  add(kind: WebpageDialogKind, text: string): Promise<void>;
  apply(entry: LibraryItem): Promise<void>;
  remove(entry: LibraryItem): void;
  signIn(): void;
  signOut(): Promise<void>;
}

const CLOSED: AddressDialogState = { open: false, url: '' };

/**
 * Reads the list at the moment of the call and does not subscribe, so the actions work on the
 * current list without depending on a render. The cast changes the type only and checks nothing at
 * run time.
 */
function backgrounds(): readonly LibraryItem[] {
  return appStore.getState().bgState.backgrounds as unknown as readonly LibraryItem[];
}

/**
 * Wraps the desktop bridge. With no bridge the answer is "not signed in" and the other two calls
 * do nothing, so callers need no null checks.
 */
export function googleSignInOf(desktop: Desktop | null): GoogleSignIn {
  return {
    isLoggedIn: async () => (desktop ? (await desktop.isWebpageBackgroundGoogleLoggedIn()) === true : false),
    openAuthWindow: () => desktop?.openWebpageBackgroundAuthWindow(),
    logout: async () => desktop?.logoutWebpageBackgroundGoogle(),
  };
}

export function useWebpageBackgrounds(services: WebpageBackgroundServices): WebpageBackgroundsController {
  // Holds the services of the latest render, which lets the callbacks below keep a stable identity
  // and still call the current functions. The effect has no dependency list, so it refreshes the
  // ref after every render.
  const latest = useRef(services);
  useEffect(() => {
    latest.current = services;
  });
  const [webpageDialog, setWebpageDialog] = useState<AddressDialogState>(CLOSED);
  const [youtubeDialog, setYoutubeDialog] = useState<AddressDialogState>(CLOSED);
  const [applyingId, setApplyingId] = useState<string | null>(null);
  const [isGoogleLoggedIn, setGoogleLoggedIn] = useState(false);
  // A ref and not state, because a second press may come before the next render and must already
  // see the new value.
  const adding = useRef(false);

  // Made anew on each render, but it only picks between two state setters that React keeps stable,
  // so the callbacks can leave it out of their dependencies.
  const setDialog = (kind: WebpageDialogKind) => (kind === 'webpage' ? setWebpageDialog : setYoutubeDialog);

  const open = useCallback((kind: WebpageDialogKind) => setDialog(kind)({ open: true, url: '' }), []);
  const close = useCallback(
    (kind: WebpageDialogKind) => setDialog(kind)((state) => ({ ...state, open: false })),
    [],
  );
  const changeUrl = useCallback(
    (kind: WebpageDialogKind, text: string) => setDialog(kind)((state) => ({ ...state, url: text })),
    [],
  );

  // Shows the spinner for an id while its page loads. A rejection is logged and not passed on, so
  // callers continue after it in either case.
  const runApply = useCallback(async (url: string, id: string) => {
    setApplyingId(id);
    try {
      await latest.current.changeCustomBackgroundWebpage(url, id);
    } catch (error) {
      latest.current.log('Webpage background not applied:', String(error));
    } finally {
      // Clears only its own id. If A is loading and B is chosen, the id is already B when A's
      // promise rejects, so B keeps its spinner until B itself ends.
      setApplyingId((current) => (current === id ? null : current));
    }
  }, []);

  const apply = useCallback((entry: LibraryItem) => runApply(String(entry.url ?? ''), entry.id), [runApply]);

  // Either applies the entry that already holds the address or puts a new one at the front of the
  // list and applies that. Both paths close the dialogs and track the event.
  const add = useCallback(
    async (kind: WebpageDialogKind, text: string) => {
      const url = text.trim();
      // One add at a time: a second press while the title is fetched would add the address twice.
      if (url === '' || adding.current) return;
      adding.current = true;
      try {
        const { site, fetchTitle, track } = latest.current;
        const closeBoth = () => {
          setWebpageDialog((state) => ({ ...state, open: false }));
          setYoutubeDialog((state) => ({ ...state, open: false }));
        };
        // With a short link for video abc123 in the list, adding the watch link of abc123 finds
        // that entry, and its stored address is applied in place of the typed one.
        const existing = matchingWebpageEntry(backgrounds(), url, site);
        if (existing) {
          // Not awaited, so the dialogs close at once. Promise.resolve is there because the
          // service may return undefined, which has no catch.
          void Promise.resolve(
            latest.current.changeCustomBackgroundWebpage(String(existing.url ?? ''), existing.id),
          ).catch((error: unknown) => latest.current.log('Webpage background not applied:', String(error)));
          closeBoth();
          track(WEBPAGE_EVENTS[kind]);
          return;
        }
        // Only an address with a video id has a title to ask for. An ordinary page skips the
        // request and gets an empty title.
        const videoId = isYouTubeHostUrl(url, site) ? youTubeLinkId(url, site) : null;
        const title = videoId !== null ? await fetchTitle(videoId) : null;
        const item = webpageBackgroundItem(url, title ?? '');
        // The list is read again here, after the wait for the title, so changes made in the
        // meantime are not overwritten.
        appStore.getState().changeBgState({
          backgrounds: [item, ...appStore.getState().bgState.backgrounds],
        });
        closeBoth();
        // Runs after the entry is in the list, so there is a row with this id to carry the spinner
        // once the dialog has closed.
        await runApply(url, item.id);
        track(WEBPAGE_EVENTS[kind]);
      } finally {
        // Also reached by the early return for an existing entry and by a thrown error; otherwise
        // the guard would block every later add.
        adding.current = false;
      }
    },
    [runApply],
  );

  const remove = useCallback((entry: LibraryItem) => {
    const state = appStore.getState();
    // Worked out before the list changes. Only deleting the background on show resets the mode;
    // deleting another entry leaves the display alone.
    const wasActive = state.bgState.activeMode === 'webpage' && state.bgState.activeBgId === entry.id;
    state.changeBgState({ backgrounds: state.bgState.backgrounds.filter((item) => item.id !== entry.id) });
    if (wasActive) void latest.current.changeBackgroundMode('remove');
  }, []);

  // The sign-in card is only shown for video addresses: ask then, and again whenever the window
  // comes back to the front (the person may have signed in in the sign-in window meanwhile).
  const { site } = services;
  // A plain boolean, so typing further within a video address does not restart the effect; only a
  // switch between asking and not asking does.
  const asking = youtubeDialog.open || (webpageDialog.open && isYouTubeHostUrl(webpageDialog.url, site));
  useEffect(() => {
    if (!asking) return;
    // Cleared on cleanup, so an answer that arrives after the dialog closed is dropped.
    let live = true;
    const ask = () => {
      latest.current.google
        .isLoggedIn()
        .then((answer) => {
          if (live) setGoogleLoggedIn(answer);
        })
        .catch((error: unknown) => latest.current.log('Google sign-in check failed:', String(error)));
    };
    ask();
    window.addEventListener('focus', ask);
    return () => {
      live = false;
      window.removeEventListener('focus', ask);
    };
  }, [asking]);

  // Only opens the window. The flag changes later, when the focus listener above asks again.
  const signIn = useCallback(() => void latest.current.google.openAuthWindow(), []);
  const signOut = useCallback(async () => {
    try {
      await latest.current.google.logout();
    } catch (error) {
      latest.current.log('Google sign-out failed:', String(error));
    }
    setGoogleLoggedIn(false);
  }, []);

  return {
    webpageDialog,
    youtubeDialog,
    applyingId,
    isGoogleLoggedIn,
    site,
    open,
    close,
    changeUrl,
    add,
    apply,
    remove,
    signIn,
    signOut,
  };
}
