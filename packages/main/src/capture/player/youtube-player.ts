/**
 * Runs inside the captured video page: keeps the locked video playing in a loop, dismisses consent,
 * skips or fast-forwards advertisements and switches next-video autoplay off. Built as one classic
 * script whose `kesuYouTubePlayer.setup(lockedUrl, lockedId)` resolves true once the main content has
 * played (or after the wait), so that the capture sends frames only from then on.
 */

interface Player extends HTMLElement {
  /**
   * The methods are optional because the page's own script supplies them; callers test for each
   * one before using it.
   */
  getPlayerState?(): number;
  setAutonav?(on: boolean): void;
  getAutonavState?(): number;
  toggleAutonav?(): void;
  loadVideoById?(options: { videoId: string; startSeconds: number }): void;
  cueVideoById?(options: { videoId: string; startSeconds: number }): void;
  playVideo?(): void;
  seekTo?(seconds: number, allowSeekAhead: boolean): void;
  skipAd?(): void;
  setSize?(width: number, height: number): void;
}

/**
 * Kept on the page's window object, so it outlasts a single setup call but not a full page load.
 */
const INSTALL_FLAG = '__kesuYouTubePlayerInstalled';
const POLL_MS = 250;
const CONSENT_TRIES = 5;
const CONSENT_GAP_MS = 500;
const SEEN_CHECK_MS = 200;
const DEFAULT_WAIT_MS = 15_000;

const SKIP_BUTTONS = [
  '.ytp-skip-ad-button',
  '.ytp-ad-skip-button',
  '.ytp-ad-skip-button-modern',
  '.ytp-ad-skip-button-slot button',
  '.ytp-ad-skip-button-container button',
  '.videoAdUiSkipButton',
  'button[class*="ytp-ad-skip-button"]',
  'button[aria-label*="Skip ad"]',
  'button[aria-label*="Skip Ads"]',
  'button[title*="Skip ad"]',
];
const OVERLAY_CLOSE = [
  '.ytp-ad-overlay-close-button',
  '.ytp-ad-overlay-close-container',
  '.ytp-ad-overlay-close',
];
const END_SCREEN = ['.ytp-autonav-endscreen-upnext-container', '.ytp-endscreen-content', '.ytp-upnext'];
const AD_INTERFACE = [
  '.ytp-ad-module .ytp-ad-player-overlay',
  '.ytp-ad-player-overlay',
  '.ytp-ad-text',
  '.ytp-ad-skip-button',
  '.ytp-skip-ad-button',
  '.video-ads .ytp-ad-module',
  '.ytp-ad-overlay-close-button',
  '.ytp-ad-overlay-close-container',
];

function log(...parts: unknown[]): void {
  console.debug(
    '[kesu-yt]',
    ...parts.map((part) => (typeof part === 'string' ? part : JSON.stringify(part))),
  );
}

/**
 * The element counts as the player only once it has getPlayerState; until then callers get null
 * and use the video element or wait for a later poll.
 */
function player(): Player | null {
  const element = document.getElementById('movie_player') as Player | null;
  return element && typeof element.getPlayerState === 'function' ? element : null;
}

function video(): HTMLVideoElement | null {
  return document.querySelector('#movie_player video') ?? document.querySelector('video');
}

/**
 * "/watch?v=abc" and "/embed/abc" both give "abc"; any other path gives null, which restoreLocked
 * takes as nothing to compare.
 */
function currentId(): string | null {
  const { pathname, search } = window.location;
  if (pathname === '/watch') return new URLSearchParams(search).get('v') || null;
  const embed = /^\/embed\/([^/]+)/.exec(pathname);
  return embed ? decodeURIComponent(embed[1]!) : null;
}

function visible(element: Element | null): element is HTMLElement {
  if (!element) return false;
  const box = element.getBoundingClientRect();
  const style = getComputedStyle(element);
  return (
    style.display !== 'none' &&
    style.visibility !== 'hidden' &&
    style.pointerEvents !== 'none' &&
    box.width > 0 &&
    box.height > 0
  );
}

function disabled(element: HTMLElement): boolean {
  return (
    (element as HTMLButtonElement).disabled === true ||
    element.hasAttribute('disabled') ||
    element.getAttribute('aria-disabled') === 'true'
  );
}

/**
 * Sends the events of a real press in their usual order, for page handlers that listen to pointer
 * or mouse events instead of click.
 */
function click(element: HTMLElement): void {
  const init = { bubbles: true, cancelable: true };
  element.dispatchEvent(new PointerEvent('pointerdown', init));
  element.dispatchEvent(new MouseEvent('mousedown', init));
  element.dispatchEvent(new PointerEvent('pointerup', init));
  element.dispatchEvent(new MouseEvent('mouseup', init));
  element.dispatchEvent(new MouseEvent('click', init));
  element.click();
}

/**
 * Selectors are tried in list order, so earlier ones win wherever their elements stand in the
 * page. The matching selector is returned too, for the log.
 */
function firstVisible(selectors: readonly string[], enabledOnly = false): [HTMLElement, string] | null {
  for (const selector of selectors) {
    for (const element of Array.from(document.querySelectorAll(selector))) {
      if (visible(element) && !(enabledOnly && disabled(element))) return [element, selector];
    }
  }
  return null;
}

function anyVisible(selectors: readonly string[]): boolean {
  return firstVisible(selectors) !== null;
}

export function setup(lockedUrl: string, lockedId: string, waitMs = DEFAULT_WAIT_MS): Promise<boolean> {
  const scope = window as unknown as Record<string, unknown>;
  if (scope[INSTALL_FLAG]) return Promise.resolve(true);
  // Set before the first wait, so a second call made while this one is still waiting does not
  // install another set of timers and listeners.
  scope[INSTALL_FLAG] = true;

  let restoring = false;
  let mainSeen = false;
  let sized = false;
  let lastTime = 0;
  let adPlaying = false;
  let polling = false;
  let queued = false;
  let timer: number | null = null;
  let observer: MutationObserver | null = null;
  // Polls meet the same video element again and again; remembering it keeps the ended listener
  // single, and the weak set does not hold replaced elements in memory.
  const endedListeners = new WeakSet<HTMLVideoElement>();

  // Answers true while the page is on another video and is being brought back, which tells the
  // caller to leave the rest of its work. False means the ids match or one of them is unknown.
  const restoreLocked = (reason: string): boolean => {
    const current = currentId();
    if (!lockedId || !current) return false;
    if (current === lockedId) {
      restoring = false;
      return false;
    }
    if (restoring) return true;
    restoring = true;
    const p = player();
    try {
      if (p && (p.loadVideoById || p.cueVideoById)) {
        if (p.loadVideoById) p.loadVideoById({ videoId: lockedId, startSeconds: 0 });
        else {
          p.cueVideoById!({ videoId: lockedId, startSeconds: 0 });
          p.playVideo?.();
        }
        // Loading through the player does not depend on the address, but currentId reads it;
        // without this line the next check could still see the other video.
        history.replaceState(history.state, '', lockedUrl);
        log('restore-locked-video-player', reason, current, lockedId);
        // Ends the guard after a second, so a restore that did not take hold can be tried again.
        // The full navigation below gets three seconds.
        setTimeout(() => (restoring = false), 1000);
        return true;
      }
      // Thrown only to reach the catch, so a missing player and a failing player call share one
      // fallback: loading the locked address anew.
      throw new Error('no player');
    } catch {
      try {
        window.location.replace(lockedUrl);
      } catch {
        window.location.assign(lockedUrl);
      }
      log('restore-locked-video-nav', reason, current, lockedId);
      setTimeout(() => (restoring = false), 3000);
      return true;
    }
  };

  const autonavOff = () => {
    const p = player();
    if (!p) return;
    // setAutonav names the wanted state and can be repeated at every poll, whereas a toggle flips
    // it, so the state is looked at first.
    if (typeof p.setAutonav === 'function') p.setAutonav(false);
    else if (typeof p.toggleAutonav === 'function') {
      const state = typeof p.getAutonavState === 'function' ? p.getAutonavState() : undefined;
      if (state === undefined || state === 1) p.toggleAutonav();
    }
  };

  const fullSize = () => {
    const p = player();
    // Resizes once per page, and only after a player exists; a finished in-page navigation clears
    // the flag.
    if (sized || !p) return;
    sized = true;
    p.setSize?.(window.innerWidth, window.innerHeight);
    Object.assign(p.style, { position: 'fixed', top: '0', left: '0', width: '100vw', height: '100vh' });
    const v = video();
    if (v) Object.assign(v.style, { width: '100%', height: '100%', objectFit: 'cover' });
  };

  // The player's own class decides first. Without it, a visible end screen rules an advertisement
  // out even if parts of the advertisement interface are showing.
  const isAd = (): boolean => {
    if (player()?.classList.contains('ad-showing')) return true;
    if (anyVisible(END_SCREEN)) return false;
    return anyVisible(AD_INTERFACE);
  };

  // Goes from the most direct way to the weakest: the player's skipAd, known skip buttons, any
  // button labelled "skip", seeking to the end, and finally muting. It runs at each poll during an
  // advertisement, so a button that appears late is still found.
  const skipAd = () => {
    const close = firstVisible(OVERLAY_CLOSE, true);
    if (close) {
      click(close[0]);
      log('dismiss-ad-overlay', close[1]);
    }
    const p = player();
    if (typeof p?.skipAd === 'function') {
      p.skipAd();
      if (!isAd()) return;
    }
    const skip = firstVisible(SKIP_BUTTONS, true);
    if (skip) {
      click(skip[0]);
      log('skip-ad', skip[1]);
      return;
    }
    for (const element of Array.from(document.querySelectorAll('button, div[role="button"]'))) {
      if (!visible(element) || disabled(element)) continue;
      const label = (element.getAttribute('aria-label') || element.textContent || '').trim().toLowerCase();
      if (label.includes('skip')) {
        click(element);
        log('skip-ad-text', label);
        return;
      }
    }
    const v = video();
    if (anyVisible(AD_INTERFACE) && v && Number.isFinite(v.duration) && v.duration > 0.5) {
      // A 30-second advertisement at 5 seconds jumps to 29.9. At 29.8 the remaining 0.1 is under
      // the 0.25 limit, so it plays out without another seek.
      const end = Math.max(0, v.duration - 0.1);
      if (end - v.currentTime > 0.25) {
        v.currentTime = end;
        log('fast-forward-ad', v.duration);
        return;
      }
    }
    // The mute is temporary: pollOnce turns the sound on again once no advertisement is found.
    if (v) v.muted = true;
  };

  const restart = (reason: string) => {
    log('restart', reason);
    const p = player();
    const v = video();
    if (p?.seekTo) p.seekTo(0, true);
    else if (v) v.currentTime = 0;
    if (p?.playVideo) p.playVideo();
    else void v?.play().catch(() => undefined);
  };

  const loop = () => {
    const v = video();
    if (v) {
      v.loop = true;
      if (!endedListeners.has(v)) {
        endedListeners.add(v);
        v.addEventListener('ended', () => restart('video-ended-event'));
        log('attach-ended-listener');
      }
    }
    // The three signs of an ended video can be true together; the else chain restarts it once per
    // call.
    if (player()?.getPlayerState?.() === 0) restart('player-state-ended');
    else if (anyVisible(END_SCREEN)) restart('endscreen-visible');
    else if (v?.ended) restart('video-ended-flag');
  };

  // Without a consent button this takes five tries of 500 ms, about 2.5 seconds, before polling
  // begins.
  const consent = async () => {
    for (let attempt = 0; attempt < CONSENT_TRIES; attempt += 1) {
      const button =
        document.querySelector<HTMLElement>('button[aria-label*="Accept"]') ??
        document.querySelector<HTMLElement>('ytd-consent-bump-v2-lightbox button') ??
        document.querySelector<HTMLElement>('form[action*="consent"] button');
      if (button) {
        click(button);
        log('consent-accepted');
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, CONSENT_GAP_MS));
    }
  };

  const pollOnce = () => {
    const v = video();
    if (!v) return;
    fullSize();
    autonavOff();
    // Comes before the advertisement and loop steps, so that another video is neither looped nor
    // counted as the main content.
    if (restoreLocked('poll')) return;
    if (anyVisible(END_SCREEN)) {
      loop();
      return;
    }
    const ad = isAd();
    if (ad !== adPlaying) {
      adPlaying = ad;
      log(ad ? 'ad-start' : 'ad-end');
    }
    if (ad) {
      skipAd();
      return;
    }
    v.muted = false;
    loop();
    const duration = v.duration;
    // Only logs. For a 100-second video it needs a last position beyond 97 and a current one below
    // 2.
    if (
      Number.isFinite(duration) &&
      duration > 5 &&
      v.currentTime < 2 &&
      lastTime > Math.max(5, duration - 3)
    ) {
      log('loop-detected');
    }
    lastTime = v.currentTime;
    // Advertisements, end screens and other videos have returned above, so a position past zero
    // with a frame available means the locked content is playing.
    if (v.readyState >= 2 && v.currentTime > 0) mainSeen = true;
  };

  const poll = () => {
    if (polling) return;
    polling = true;
    try {
      pollOnce();
    } catch (error) {
      log('poll-failed', String(error));
    } finally {
      polling = false;
    }
  };

  const startPolling = () => {
    // Navigation calls this again; stopping the old timer and observer first keeps one of each.
    if (timer !== null) clearInterval(timer);
    observer?.disconnect();
    timer = window.setInterval(poll, POLL_MS);
    observer = new MutationObserver(() => {
      // A burst of page changes leads to one poll, run after the current batch is done.
      if (queued) return;
      queued = true;
      setTimeout(() => {
        queued = false;
        poll();
      }, 0);
    });
    observer.observe(document.documentElement, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class', 'style', 'hidden', 'disabled', 'aria-disabled', 'aria-label', 'title'],
    });
  };

  window.addEventListener('yt-navigate-finish', () => {
    log('yt-navigate-finish', window.location.pathname + window.location.search);
    // A navigation to another video is undone here, and the state below is reset only when the
    // page may stay.
    if (restoreLocked('yt-navigate-finish')) return;
    mainSeen = false;
    sized = false;
    scope[INSTALL_FLAG] = false;
    lastTime = 0;
    startPolling();
  });

  return (async () => {
    await consent();
    startPolling();
    // The wait is counted from after the consent step, so with the defaults setup can take about
    // 17.5 seconds.
    const until = Date.now() + waitMs;
    while (!mainSeen && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, SEEN_CHECK_MS));
    }
    return true;
  })();
}
