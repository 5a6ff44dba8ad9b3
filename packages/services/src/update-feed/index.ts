export { startUpdateFeed, type FeedRelease, type UpdateFeedServer } from './feed-server.ts';
export { nextPatchVersion, startDevelopmentFeed, type DevelopmentFeed } from './development-feed.ts';
