/**
 * `npm start`: runs the application from the build in dist/. The main process is started from its
 * bundle; until it exists, this says so instead of pretending. The phone camera's page is the local
 * stand-in (HTTPS on 127.0.0.1, its certificate made now) unless `KESU_PHONE_CAMERA_URL` names one;
 * the speech model files come from the local model server unless `KESU_SUBTITLE_MODEL_FOLDER_URL` names
 * another folder; the account and sign-in services are local stand-ins too, unless
 * `KESU_SERVICES=off`; update checks go to the local signed feed unless `KESU_UPDATE_PUBLIC_KEY` is set;
 * the video site and Google's sign-in are a local stand-in unless `KESU_VIDEO_SITE=off`.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DIST, ROOT } from './build-lib.ts';
import { clearDevRun, writeDevRun } from './dev-run.ts';

const mainBundle = path.join(DIST, 'main', 'index.js');
if (!existsSync(mainBundle)) {
  console.log(
    'Kesu: the pages were built into dist/renderer, but this build has no main process yet. ' +
      'Once it has, `npm start` starts it: the local page server on 127.0.0.1, the main window in Chromium ' +
      '(headless on a machine without a display) and the tray.',
  );
  process.exit(0);
}

interface PhonePageStandIn {
  readonly url: string;
  readonly spkiSha256: string;
  close(): Promise<void>;
}

let phonePage: PhonePageStandIn | null = null;
if (process.env.KESU_PHONE_CAMERA_URL === undefined) {
  // Loaded by address: the services package is not part of the scripts' type-checked project.
  const services = path.join(ROOT, 'packages/services/src/phone-page/index.ts');
  const { startPhonePageServer } = (await import(pathToFileURL(services).href)) as {
    startPhonePageServer(): Promise<PhonePageStandIn>;
  };
  phonePage = await startPhonePageServer();
  console.log(`Kesu: the phone camera page is served at ${phonePage.url}`);
}

interface SpeechModelServer {
  readonly folderUrl: string;
  close(): Promise<void>;
}

let modelServer: SpeechModelServer | null = null;
if (process.env.KESU_SUBTITLE_MODEL_FOLDER_URL === undefined) {
  const models = path.join(ROOT, 'packages/services/src/speech-models/index.ts');
  const { startSpeechModelServer } = (await import(pathToFileURL(models).href)) as {
    startSpeechModelServer(): Promise<SpeechModelServer>;
  };
  modelServer = await startSpeechModelServer();
  console.log(`Kesu: speech models are served at ${modelServer.folderUrl}`);
}

interface CloudStandIns {
  readonly env: Readonly<Record<string, string>>;
  readonly summary: readonly string[];
  close(): Promise<void>;
}

// The account and sign-in stand-ins run in this process for as long as the application does.
const cloudModule = path.join(ROOT, 'packages/services/src/cloud/index.ts');
const { startDevelopmentStandIns } = (await import(pathToFileURL(cloudModule).href)) as {
  startDevelopmentStandIns(env: NodeJS.ProcessEnv): Promise<CloudStandIns | null>;
};
const cloud = await startDevelopmentStandIns(process.env);
if (cloud) {
  for (const line of cloud.summary) console.log(`Kesu: ${line}`);
} else {
  console.log('Kesu: KESU_SERVICES=off, no account or sign-in stand-ins were started.');
}

interface VideoSiteStandIn {
  readonly env: Readonly<Record<string, string>>;
  readonly demoPageUrl: string;
  readonly demoVideoUrl: string;
  close(): Promise<void>;
}

// Web-page and video backgrounds: the video site, its title and thumbnail services and Google's sign-in
// are a local stand-in, unless `KESU_VIDEO_SITE=off`.
let videoSite: VideoSiteStandIn | null = null;
if (process.env.KESU_VIDEO_SITE?.trim().toLowerCase() !== 'off') {
  const videoModule = path.join(ROOT, 'packages/services/src/video-site/index.ts');
  const { startVideoSite } = (await import(pathToFileURL(videoModule).href)) as {
    startVideoSite(): Promise<VideoSiteStandIn>;
  };
  videoSite = await startVideoSite();
  console.log(`Kesu: a moving page to try as a Webpage Background: ${videoSite.demoPageUrl}`);
  console.log(
    `Kesu: a video to try as a YouTube Background (video-site stand-in): ${videoSite.demoVideoUrl}`,
  );
}

interface StockStandIn {
  readonly env: Readonly<Record<string, string>>;
  readonly origin: string;
  close(): Promise<void>;
}

// Stock photo and video searches: a local stand-in of both services, unless `KESU_STOCK=off`.
let stock: StockStandIn | null = null;
if (process.env.KESU_STOCK?.trim().toLowerCase() !== 'off') {
  const stockModule = path.join(ROOT, 'packages/services/src/stock/index.ts');
  const { startStockService } = (await import(pathToFileURL(stockModule).href)) as {
    startStockService(): Promise<StockStandIn>;
  };
  stock = await startStockService();
  console.log(`Kesu: stock photo and video searches (Pexels and Unsplash stand-in): ${stock.origin}`);
}

// A development run checks for updates against the local signed feed and trusts its key, unless a
// feed and key are given.
interface DevelopmentFeed {
  readonly feed: { close(): Promise<void> };
  readonly env: Record<string, string>;
}
let feed: DevelopmentFeed | null = null;
if (!process.env.KESU_UPDATE_PUBLIC_KEY) {
  // Loaded by address: the main and services packages are not part of the scripts' type-checked project.
  const load = (file: string) => import(pathToFileURL(path.join(ROOT, file)).href);
  const { APP_VERSION } = (await load('packages/main/src/boot/boot.ts')) as { APP_VERSION: string };
  const { startDevelopmentFeed } = (await load('packages/services/src/index.ts')) as {
    startDevelopmentFeed(version: string): Promise<DevelopmentFeed>;
  };
  feed = await startDevelopmentFeed(APP_VERSION);
  console.log(`Kesu: update checks use the local feed ${feed.env.KESU_UPDATE_FEED_URL} (its key is trusted)`);
}

writeDevRun({
  pid: process.pid,
  ...(cloud?.env.KESU_DASHBOARD_ORIGIN ? { dashboardOrigin: cloud.env.KESU_DASHBOARD_ORIGIN } : {}),
  ...(phonePage ? { phonePage: { url: phonePage.url, spkiSha256: phonePage.spkiSha256 } } : {}),
});

const child = spawn(process.execPath, ['--enable-source-maps', mainBundle, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: {
    ...process.env,
    ...cloud?.env,
    ...feed?.env,
    ...videoSite?.env,
    ...stock?.env,
    KESU_DEV: process.env.KESU_DEV ?? '1',
    KESU_DEV_VIRTUAL_MICROPHONE: process.env.KESU_DEV_VIRTUAL_MICROPHONE ?? '1',
    ...(phonePage ? { KESU_PHONE_CAMERA_URL: phonePage.url } : {}),
    ...(modelServer ? { KESU_SUBTITLE_MODEL_FOLDER_URL: modelServer.folderUrl } : {}),
  },
});
const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
process.on('SIGINT', forward('SIGINT'));
process.on('SIGTERM', forward('SIGTERM'));
child.on('exit', (code, signal) => {
  clearDevRun(process.pid);
  void Promise.allSettled([
    phonePage?.close(),
    modelServer?.close(),
    cloud?.close(),
    feed?.feed.close(),
    videoSite?.close(),
    stock?.close(),
  ]).finally(() => process.exit(code ?? (signal ? 1 : 0)));
});
