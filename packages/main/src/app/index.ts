export * from './download/index.ts';
export * from './files/index.ts';
export * from './update/index.ts';
export * from './driver/index.ts';
export * from './channels/index.ts';
export * from './startup/index.ts';
export * from './window/index.ts';
// The stores' and the channels' folders name the same channel host shape.
export type { ChannelHost } from './channels/index.ts';
