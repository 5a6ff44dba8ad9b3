export {
  chromiumArgs,
  findChromium,
  launchBrowser,
  launchProfile,
  QUIET_FLAGS,
  type BrowserOptions,
} from './chromium.ts';
export { startTestServer, type TestServer, type TestServerOptions } from './server.ts';
export { bundleFixtureWorker } from './bundle.ts';
export { hasXvfb, readXwd, startXvfb, type VirtualDisplay } from './xvfb.ts';
export { readDrawnQr, readScreenQr } from './qr.ts';
