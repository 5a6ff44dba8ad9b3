export * from './client.ts';
export * from './events.ts';
export * from './library.ts';
