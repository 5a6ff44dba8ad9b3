export * from './update-feed/index.ts';
export * from './phone-page/index.ts';
