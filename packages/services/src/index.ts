export * from './update-feed/index.ts';
