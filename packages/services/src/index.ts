export * from './update-feed/index.ts';
export * from './phone-page/index.ts';
export * from './speech-models/index.ts';
export * from './analytics/index.ts';
export * from './video-site/index.ts';
export * from './stock/index.ts';
