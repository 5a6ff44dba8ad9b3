import type { IpcSender } from '@kesu/shell/api';
import { appChannels } from '@kesu/shared';
import type { ChannelCall, ChannelHost } from '../app/index.ts';
import type { PairingOwner, PhoneCameraService } from './contract.ts';

export const MAIN_WINDOW_ONLY = 'Phone camera pairing is only available to the main window';

/**
 * The owner of a request: the main frame of the main window's page (the channel host lets no other
 * window's page through). Its `isDestroyed` reads the window and the page at each call.
 */
export function toPairingOwner(sender: IpcSender): PairingOwner {
  const contents = sender.webContents;
  const window = sender.window;
  if (!sender.isTopFrame || window === null || window.isDestroyed() || contents.isDestroyed())
    throw new Error(MAIN_WINDOW_ONLY);
  return {
    id: sender.pageId,
    isDestroyed: () => window.isDestroyed() || contents.isDestroyed(),
    send: (channel, payload) => {
      if (!window.isDestroyed() && !contents.isDestroyed()) contents.send(channel, payload);
    },
  };
}

/**
 * Registers the pairing's request channels. A main-frame navigation of an owner's page (a reload
 * included) ends that page's pairing as a lost page does: the page's own end on leaving may never
 * arrive.
 */
export function registerPhoneChannels(channels: ChannelHost, phone: PhoneCameraService): () => void {
  const followed = new WeakSet<object>();
  const owner = ({ sender }: ChannelCall): PairingOwner => {
    const result = toPairingOwner(sender);
    const contents = sender.webContents;
    if (!followed.has(contents)) {
      followed.add(contents);
      contents.on('did-start-navigation', (details) => {
        if (details.isMainFrame && !details.isSameDocument)
          void phone.rendererGone(result.id).catch(() => undefined);
      });
    }
    return result;
  };
  const phoneChannels = appChannels.definitions;
  const undo = [
    channels.handleCall(phoneChannels.phoneAvailable, ({ sender }) => {
      try {
        toPairingOwner(sender);
      } catch {
        return false;
      }
      return phone.available();
    }),
    channels.handleCall(phoneChannels.phoneStart, (call) => phone.start(owner(call))),
    channels.handleCall(phoneChannels.phoneSignal, (call, id, signal) =>
      phone.signal(owner(call), id, signal),
    ),
    channels.handleCall(phoneChannels.phoneRelease, (call, id) => phone.release(owner(call), id)),
    channels.handleCall(phoneChannels.phoneEnd, (call, id) => phone.end(owner(call), id)),
  ];
  return () => {
    for (const remove of undo) remove();
  };
}
