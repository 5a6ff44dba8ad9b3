export * from './download/index.ts';
export * from './files/index.ts';
export * from './update/index.ts';
export * from './driver/index.ts';
export * from './channels/index.ts';
export * from './startup/index.ts';
export * from './window/index.ts';
// The checked channel host is the one the main process registers with; the stores take any host.
export { ChannelHost } from './channels/index.ts';
