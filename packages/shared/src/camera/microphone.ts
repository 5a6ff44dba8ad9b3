/** The messages between the page and the virtual-microphone worker, both ways. */

/** The virtual microphone service's link, handed to the worker before anything else. */
export interface MicrophoneLink {
  readonly url: string;
  readonly token: string;
}

export type VirtualMicrophoneMessage<Stream = unknown> =
  | {
      readonly eventName: 'CONNECT_DRIVER';
      /** The device is "Kesu Microphone" on macOS and the driver's interface identifier elsewhere. */
      readonly payload: { readonly link: MicrophoneLink | null; readonly isMac: boolean };
    }
  | { readonly eventName: 'ENABLE_MICROPHONE'; readonly payload: boolean }
  | { readonly eventName: 'USE_NEW_READABLESTREAM'; readonly payload: Stream | null };

/** What the worker tells the page: whether the virtual device can be reached now. */
export interface VirtualMicrophoneReport {
  readonly eventName: 'DRIVER_STATUS';
  readonly payload: { readonly present: boolean };
}

export const VIRTUAL_MICROPHONE_DEVICE_LABEL = 'Kesu Microphone';
