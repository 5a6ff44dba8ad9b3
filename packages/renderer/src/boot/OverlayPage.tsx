/** The overlay window's page ("/?overlay=1"), loaded by the boot on its own. */
export { OverlayPage } from '../panel/index.ts';
