/** The stand-in video site's pages: the watch page with its player, the home page, the sign-in page and the demo page. */
import {
  AD_COLOUR,
  AD_SECONDS,
  CLIP_SECONDS,
  OTHER_VIDEO_ID,
  SKIP_AFTER_SECONDS,
  videoById,
  type StandInVideo,
} from './catalogue.ts';

/**
 * Goes over the text once, so the ampersands it puts in are not escaped again: `a<b & c` becomes
 * `a&lt;b &amp; c`. The character class and the lookup object must list the same five characters;
 * one found only in the class would be replaced by the word "undefined". Because both quote marks
 * are covered, the result also fits inside a quoted attribute, as `signInPage` needs for its form
 * address.
 */
const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * Takes the title as plain text and escapes it for both places it appears, so a caller passes
 * neither markup nor text that is already escaped. The status is the caller's choice: the server
 * sends this page with 200 as the home page and with 404 and another title for a video id it does
 * not know.
 */
export function homePage(title: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escape(title)}</title></head>
<body style="font-family:sans-serif"><h1>${escape(title)}</h1><p>Video site stand-in.</p></body></html>`;
}

/**
 * The watch page: "movie_player" offers the player calls of the real site (state, play, seek, load
 * and cue by id, autonav, size); clips are made in the page with the browser's video encoder.
 */
export function watchPage(video: StandInVideo, site: { readonly domain: string }): string {
  // The assertion holds because `VIDEOS` has an entry whose id is `OTHER_VIDEO_ID`. Without that
  // entry `other` would be undefined and drop out of the JSON, and the page's script would fail in
  // `begin` when it reads `C.other.colour`, before the first clip plays.
  const other = videoById(OTHER_VIDEO_ID)!;
  // The page's script reads this object as `C`, so it can hold only what JSON can carry; a video
  // without `navigateAwayAfter` has no such key there, and the timer for it is not set. Times are
  // in seconds: the script multiplies them by 1000 for timers, so `skipAfter` 1 waits 1000 ms, and
  // by 10 frames a second for clips, so 4 seconds make 40 frames and 3 seconds make 30.
  // `history.pushState` takes only an address of the page's own origin, so `navigateTo` needs a
  // page opened on the www host.
  const config = {
    video,
    other,
    adColour: AD_COLOUR,
    clipSeconds: CLIP_SECONDS,
    adSeconds: AD_SECONDS,
    skipAfter: SKIP_AFTER_SECONDS,
    watchBase: `https://www.${site.domain}/watch?v=`,
  };
  // The server fills in the placeholders, so the inline script avoids backticks and joins strings
  // with plus signs. The muxer script comes first because `makeClip` uses its global. `begin`
  // waits for three clips, then plays the ad or the video. `inAd` tells the two endings apart: an
  // ad's end leads through `endAd` to the clip, while a clip's end sets state 0 and, with autonav
  // on, moves to the other video after 1500 ms. `clips` stores promises, so calls for the same
  // colour and length share one encoding, even while it is still running.
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escape(video.title)} - Video site</title>
<style>
  body { margin: 0; background: #f9f9f9; font-family: sans-serif; }
  #masthead-container { height: 56px; background: #fff; }
  #movie_player { position: relative; width: 640px; height: 360px; background: #000; overflow: hidden; }
  #movie_player video { width: 100%; height: 100%; }
  .video-ads { position: absolute; inset: 0; pointer-events: none; }
  .video-ads * { pointer-events: auto; }
  .ytp-ad-text { position: absolute; left: 8px; bottom: 8px; color: #fff; }
  .ytp-skip-ad-button { position: absolute; right: 8px; bottom: 8px; padding: 8px 16px; }
  .ytp-endscreen-content { position: absolute; inset: 40px; background: #222; color: #fff; }
  ytd-consent-bump-v2-lightbox { position: fixed; inset: 0; background: rgba(255,255,255,.95); display: block; z-index: 10; }
  #secondary { height: 300px; background: #ddd; }
</style></head>
<body>
<div id="masthead-container">Video site</div>
<div id="primary"><div id="movie_player" class="html5-video-player"><div class="html5-video-container"><video playsinline></video></div><div class="video-ads"></div></div>
<div id="below"><h1 id="title">${escape(video.title)}</h1></div></div>
<div id="secondary">Related videos</div>
<script src="/s/webm-muxer.js"></script>
<script>
(() => {
  const C = ${JSON.stringify(config)};
  const player = document.getElementById('movie_player');
  const v = player.querySelector('video');
  const ads = player.querySelector('.video-ads');
  let state = -1;
  let autonav = true;
  let inAd = false;
  let current = C.video;
  const clips = new Map();

  async function makeClip(colour, seconds) {
    const key = colour.join(',') + '/' + seconds;
    if (clips.has(key)) return clips.get(key);
    const made = (async () => {
      const w = 320, h = 180, fps = 10;
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d');
      const muxer = new WebMMuxer.Muxer({ target: new WebMMuxer.ArrayBufferTarget(),
        video: { codec: 'V_VP8', width: w, height: h, frameRate: fps } });
      const encoder = new VideoEncoder({ output: (chunk, meta) => muxer.addVideoChunk(chunk, meta),
        error: (error) => console.error('clip encoder', error) });
      encoder.configure({ codec: 'vp8', width: w, height: h, bitrate: 400000, framerate: fps });
      for (let i = 0; i < seconds * fps; i += 1) {
        ctx.fillStyle = 'rgb(' + colour.join(',') + ')';
        ctx.fillRect(0, 0, w, h);
        ctx.fillStyle = '#ffffff';
        ctx.fillRect((i * 9) % (w - 20), h - 24, 20, 20);
        const frame = new VideoFrame(canvas, { timestamp: Math.round(i * 1e6 / fps), duration: Math.round(1e6 / fps) });
        encoder.encode(frame, { keyFrame: i % fps === 0 });
        frame.close();
      }
      await encoder.flush();
      muxer.finalize();
      return URL.createObjectURL(new Blob([muxer.target.buffer], { type: 'video/webm' }));
    })();
    clips.set(key, made);
    return made;
  }

  async function playClip(colour, seconds) {
    v.src = await makeClip(colour, seconds);
    v.loop = false;
    await v.play().catch(() => undefined);
  }

  v.addEventListener('playing', () => { state = 1; hideEndScreen(); });
  v.addEventListener('pause', () => { if (!v.ended) state = 2; });
  v.addEventListener('waiting', () => { state = 3; });
  v.addEventListener('ended', () => {
    if (inAd) { endAd(); return; }
    state = 0;
    showEndScreen();
    if (autonav) setTimeout(() => { if (state === 0 && autonav) navigateTo(C.other); }, 1500);
  });

  function showEndScreen() {
    if (player.querySelector('.ytp-endscreen-content')) return;
    const end = document.createElement('div');
    end.className = 'ytp-endscreen-content';
    end.textContent = 'Up next: ' + C.other.title;
    player.appendChild(end);
  }
  function hideEndScreen() { player.querySelector('.ytp-endscreen-content')?.remove(); }

  function startAd(kind) {
    inAd = true;
    player.classList.add('ad-showing');
    ads.innerHTML = '<div class="ytp-ad-player-overlay"><div class="ytp-ad-text">Ad</div></div>';
    if (kind === 'skippable') {
      setTimeout(() => {
        if (!inAd) return;
        const skip = document.createElement('button');
        skip.className = 'ytp-skip-ad-button';
        skip.textContent = 'Skip';
        skip.addEventListener('click', () => endAd());
        ads.appendChild(skip);
      }, C.skipAfter * 1000);
    }
    void playClip(C.adColour, C.adSeconds);
  }

  function endAd() {
    if (!inAd) return;
    inAd = false;
    player.classList.remove('ad-showing');
    ads.innerHTML = '';
    // The ad's last picture does not linger while the clip loads.
    v.pause();
    v.removeAttribute('src');
    v.load();
    void playClip(current.colour, C.clipSeconds);
  }

  function navigateTo(video) {
    current = video;
    history.pushState({}, '', C.watchBase + encodeURIComponent(video.id));
    document.title = video.title + ' - Video site';
    void playClip(video.colour, C.clipSeconds).then(() => window.dispatchEvent(new Event('yt-navigate-finish')));
  }

  const byId = (id) => (id === C.video.id ? C.video : id === C.other.id ? C.other : { id, colour: [128, 128, 128] });
  Object.assign(player, {
    getPlayerState: () => state,
    playVideo: () => void v.play().catch(() => undefined),
    pauseVideo: () => v.pause(),
    seekTo: (seconds) => { v.currentTime = seconds; },
    loadVideoById: (options) => {
      const id = typeof options === 'string' ? options : options.videoId;
      current = byId(id);
      inAd = false;
      player.classList.remove('ad-showing');
      void playClip(current.colour, C.clipSeconds);
    },
    cueVideoById: (options) => {
      current = byId(typeof options === 'string' ? options : options.videoId);
      void makeClip(current.colour, C.clipSeconds).then((url) => { v.src = url; });
    },
    setAutonav: (on) => { autonav = !!on; },
    getAutonavState: () => (autonav ? 1 : 0),
    setSize: () => undefined,
  });

  async function begin() {
    await Promise.all([
      makeClip(C.video.colour, C.clipSeconds),
      makeClip(C.adColour, C.adSeconds),
      makeClip(C.other.colour, C.clipSeconds),
    ]);
    if (C.video.ad !== 'none') startAd(C.video.ad);
    else void playClip(C.video.colour, C.clipSeconds);
    if (C.video.navigateAwayAfter) setTimeout(() => navigateTo(C.other), C.video.navigateAwayAfter * 1000);
  }

  if (C.video.consent) {
    const box = document.createElement('ytd-consent-bump-v2-lightbox');
    box.innerHTML = '<form action="https://consent.stand-in/save"><p>Before you continue</p><button type="button" aria-label="Accept all">Accept all</button></form>';
    box.querySelector('button').addEventListener('click', () => { box.remove(); void begin(); });
    document.body.appendChild(box);
  } else {
    void begin();
  }
})();
</script>
</body></html>`;
}

/**
 * `action` is the path and query of the request for this form. Posting back to the same address
 * keeps the `continue` parameter, from which the server picks the redirect after sign-in. Escaping
 * turns each `&` in the query into `&amp;`, which the browser decodes again before it submits. The
 * server reads the posted fields but does not compare them with anything, so whatever is entered
 * signs in.
 */
export function signInPage(action: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Sign in - Google Accounts</title></head>
<body style="font-family:sans-serif;padding:24px">
<h1>Sign in</h1>
<form method="post" action="${escape(action)}">
  <label>Email <input name="email" type="email" autocomplete="username"></label><br>
  <label>Password <input name="password" type="password" autocomplete="current-password"></label><br>
  <button type="submit" id="next">Next</button>
</form></body></html>`;
}

/** A page that moves: colour bands sliding and a clock, for trying a web-page background by hand. */
export function demoPage(): string {
  // Everything is inline, so the page needs no second request. The clock's element stays empty
  // until the first tick after 250 ms; ticking four times a second keeps the shown time from
  // lagging the real second by much more than a quarter of a second. The background is four times
  // the size of the page in both directions, which gives the 8-second animation room to slide.
  return `<!doctype html><html><head><meta charset="utf-8"><title>Kesu web-page demo</title>
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; font-family: sans-serif; }
  body { background: linear-gradient(120deg, #0b3d91, #1b998b, #f46036, #0b3d91); background-size: 400% 400%;
    animation: slide 8s linear infinite; }
  @keyframes slide { 0% { background-position: 0% 50%; } 100% { background-position: 100% 50%; } }
  #clock { position: absolute; right: 5vw; bottom: 5vh; color: #fff; font-size: 8vh; text-shadow: 0 0 12px #000; }
</style></head>
<body><div id="clock"></div>
<script>setInterval(() => { document.getElementById('clock').textContent = new Date().toLocaleTimeString(); }, 250);</script>
</body></html>`;
}

/** A page whose load never finishes: one of its pictures never arrives. */
export function neverLoadingPage(): string {
  // The picture's address has no host, so it is asked from whichever server sent the page; both
  // the HTTPS site and the plain HTTP port therefore answer `/stall.png`. That answer is left
  // unfinished, which holds back the window's load event although the HTML itself arrives whole
  // and is parsed. A real picture or a 404 at that path would let the load finish.
  return `<!doctype html><html><head><meta charset="utf-8"><title>Still loading</title></head>
<body style="background:#333"><img src="/stall.png" alt=""></body></html>`;
}
