export {
  startVideoSite,
  STAND_IN_VIDEO_SITE,
  type VideoSiteOptions,
  type VideoSiteStandIn,
} from './server.ts';
export {
  VIDEOS,
  OTHER_VIDEO_ID,
  AD_COLOUR,
  CLIP_SECONDS,
  videoById,
  type StandInVideo,
} from './catalogue.ts';
