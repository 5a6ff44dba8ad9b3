/**
 * The video site's page reduced to the bare player: the player fills the window, everything around it
 * and the player's own chrome are hidden. The selectors follow the site's current markup.
 */
const hidden = [
  // The site's frame and everything beside or below the player.
  '#masthead-container',
  'ytd-masthead',
  '#guide',
  'tp-yt-app-drawer',
  'ytd-mini-guide-renderer',
  '#secondary',
  '#related',
  '#comments',
  '#chat',
  'ytd-live-chat-frame',
  'ytd-watch-metadata',
  '#below',
  '#info',
  '#meta',
  '#title',
  '#description',
  'ytd-ticket-shelf-renderer',
  'ytd-merch-shelf-renderer',
  // Consent, popups and backdrops.
  'ytd-consent-bump-v2-lightbox',
  'ytd-popup-container',
  'tp-yt-iron-overlay-backdrop',
  // The player's chrome.
  '.ytp-chrome-top',
  '.ytp-chrome-bottom',
  '.ytp-gradient-top',
  '.ytp-gradient-bottom',
  '.ytp-pause-overlay',
  '.ytp-endscreen-content',
  '.ytp-ce-element',
  '.ytp-cards-teaser',
  '.ytp-cards-button',
  '.ytp-title',
  '.ytp-watermark',
  '.ytp-title-channel',
  '.branding-img',
  '.annotation',
  '.iv-branding',
];

export const YOUTUBE_PRESENTATION_CSS = [
  'html, body { overflow: hidden !important; margin: 0 !important; padding: 0 !important; background: #000 !important; }',
  '#movie_player { position: fixed !important; top: 0 !important; left: 0 !important; width: 100vw !important;' +
    ' height: 100vh !important; margin: 0 !important; padding: 0 !important; z-index: 2147483647 !important;' +
    ' background: #000 !important; }',
  '#movie_player .html5-video-container, #movie_player video { position: absolute !important; top: 0 !important;' +
    ' left: 0 !important; width: 100% !important; height: 100% !important; object-fit: cover !important; }',
  `${hidden.join(', ')} { display: none !important; }`,
].join('\n');
