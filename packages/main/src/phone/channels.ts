import type { IpcSender } from '@kesu/shell/api';
import type { ChannelHost } from '../app/index.ts';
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
  const owner = (sender: IpcSender): PairingOwner => {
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
  channels.handleWithSender('phone-camera-available', (sender) => {
    try {
      toPairingOwner(sender);
    } catch {
      return false;
    }
    return phone.available();
  });
  channels.handleWithSender('phone-camera-start', (sender) => phone.start(owner(sender)));
  channels.handleWithSender('phone-camera-signal', (sender, id, signal) =>
    phone.signal(owner(sender), id, signal),
  );
  channels.handleWithSender('phone-camera-release', (sender, id) => phone.release(owner(sender), id));
  channels.handleWithSender('phone-camera-end', (sender, id) => phone.end(owner(sender), id));
  return () => {
    for (const name of [
      'phone-camera-available',
      'phone-camera-start',
      'phone-camera-signal',
      'phone-camera-release',
      'phone-camera-end',
    ])
      channels.remove(name);
  };
}
