export * from './sites.ts';
export * from './urls.ts';
export * from './capture.ts';
