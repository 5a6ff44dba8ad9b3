export { startUpdateFeed, type FeedRelease, type UpdateFeedServer } from './feed-server.ts';
