/**
 * The overlay window's page ("/?overlay=1"). It talks only to the main window's page, by window
 * messages; its quick controls mount here.
 */
export function OverlayPage() {
  return <main className="kesu-overlay" data-page="overlay" />;
}
