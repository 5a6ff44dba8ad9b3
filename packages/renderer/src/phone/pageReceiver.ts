/** The page's one phone receiver, made on first use with the desktop bridge. */
import { BridgeMissingError, findDesktop } from '../app/index.ts';
import { PHONE_DEFAULT_END_MESSAGE, PhoneCameraReceiver, type PhoneCameraBridge } from './receiver.ts';

let receiver: PhoneCameraReceiver | null = null;

function missing(): Promise<never> {
  return Promise.reject(new BridgeMissingError('The desktop bridge is not available on this page'));
}

/** A page without the bridge (a plain browser) can never pair: every request fails. */
const NO_BRIDGE: PhoneCameraBridge = {
  phoneCameraStart: missing,
  phoneCameraSignal: missing,
  phoneCameraRelease: missing,
  phoneCameraEnd: missing,
  onPhoneCameraEvent: () => () => undefined,
};

function trackUsage(name: string, properties?: Readonly<Record<string, unknown>>): void {
  import('../account/index.ts').then(
    ({ analytics }) => analytics.track(name, properties),
    () => undefined,
  );
}

export function getPhoneCameraReceiver(): PhoneCameraReceiver {
  if (receiver) return receiver;
  const desktop = findDesktop();
  const made = new PhoneCameraReceiver(
    desktop ?? NO_BRIDGE,
    undefined,
    (line) => {
      try {
        desktop?.logToFile(line);
      } catch {
        // Diagnostics never disturb the pairing.
      }
    },
    trackUsage,
  );
  receiver = made;
  // On a reload the main process ends the pairing itself, since this end's request cannot arrive in time.
  globalThis.addEventListener?.('pagehide', () => {
    void made.end(PHONE_DEFAULT_END_MESSAGE, 'page-hidden');
  });
  return made;
}
