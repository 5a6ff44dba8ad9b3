/** The stores register their page channels on the main process's one channel host; tests hand in a recording one. */
export type { ChannelHost } from '../channels/host.ts';
