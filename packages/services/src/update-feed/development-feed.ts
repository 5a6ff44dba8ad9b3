/**
 * The update feed of a development run (`npm start`): "latest" serves the running version, so a check
 * answers "no update", and "beta" the next patch version, so a check there downloads a release and
 * reports it ready. The run trusts this feed's key through its settings.
 */
import { startUpdateFeed, type UpdateFeedServer } from './feed-server.ts';

export interface DevelopmentFeed {
  readonly feed: UpdateFeedServer;
  /** The settings the main process reads: feed address and trusted key. */
  readonly env: { readonly KESU_UPDATE_FEED_URL: string; readonly KESU_UPDATE_PUBLIC_KEY: string };
  readonly newerVersion: string;
}

export function nextPatchVersion(version: string): string {
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!match) throw new Error(`Not a release version: ${version}`);
  return `${match[1]}.${match[2]}.${Number(match[3]) + 1}`;
}

export async function startDevelopmentFeed(version: string): Promise<DevelopmentFeed> {
  const feed = await startUpdateFeed();
  const newerVersion = nextPatchVersion(version);
  feed.publish('latest', {
    version,
    files: [{ name: `Kesu-${version}.tar.gz`, content: new TextEncoder().encode(`Kesu ${version}\n`) }],
  });
  feed.publish('beta', {
    version: newerVersion,
    files: [
      { name: `Kesu-${newerVersion}.tar.gz`, content: new TextEncoder().encode(`Kesu ${newerVersion}\n`) },
    ],
  });
  return {
    feed,
    env: { KESU_UPDATE_FEED_URL: feed.url, KESU_UPDATE_PUBLIC_KEY: feed.publicKey },
    newerVersion,
  };
}
