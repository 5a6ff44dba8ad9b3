/**
 * What the camera pipeline and the main window use of the phone camera on the page. The phone camera
 * subsystem fills these in; until it does, `index.ts` hands out the idle receiver of `idleReceiver.ts`.
 */
export type PhoneCameraPhase = 'idle' | 'starting' | 'waiting' | 'connecting' | 'connected' | 'ended';

export interface PhoneCameraSnapshot {
  readonly phase: PhoneCameraPhase;
  /** The phone is the chosen camera source. */
  readonly selected: boolean;
  /** Raised on every change of the phone source. */
  readonly generation: number;
  readonly message: string;
}

export interface PhoneCameraReceiver {
  getSnapshot(): PhoneCameraSnapshot;
  /** Calls the listener after every change of the snapshot; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** A clone of the phone's live video track, owned and stopped by the caller; none without one. */
  cloneTrack(): MediaStreamTrack | undefined;
  /** Ends the phone session; at once the snapshot is idle, not selected, and one generation on. */
  selectPhysical(): Promise<void>;
}
