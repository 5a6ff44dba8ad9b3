/**
 * The mini panel's live preview: while the panel is showing and the camera is ready, a copy of the
 * output stream (its tracks cloned) plays in the panel's preview video. The copy is stopped whenever
 * the panel stops asking for it, the camera stops being ready, the output stream or the camera session
 * changes, or the panel's video element is replaced, so the panel never shows a stream of a previous
 * session.
 */
export const PANEL_PREVIEW_VIDEO_ID = 'control-panel-preview-video';

export interface PreviewSource {
  readonly generation: string;
  readonly ready: boolean;
  /** The output video element, whose source is the output stream. */
  readonly video: HTMLVideoElement | null | undefined;
}

export interface PreviewStreams {
  /** A copy of the stream with every track cloned. */
  copy(stream: MediaStream): MediaStream;
}

const browserStreams: PreviewStreams = {
  copy: (stream) => new MediaStream(stream.getTracks().map((track) => track.clone())),
};

export class ControlPanelPreviewMirror {
  readonly #source: () => PreviewSource;
  readonly #target: () => Window | undefined;
  readonly #streams: PreviewStreams;
  #demanded = false;
  #disposed = false;
  #sourceStream: MediaStream | null = null;
  #clone: MediaStream | null = null;
  #receiver: HTMLVideoElement | null = null;
  #generation = '';

  constructor(
    source: () => PreviewSource,
    target: () => Window | undefined,
    streams: PreviewStreams = browserStreams,
  ) {
    this.#source = source;
    this.#target = target;
    this.#streams = streams;
  }

  /** The copy the panel plays now, if any. */
  get copy(): MediaStream | null {
    return this.#clone;
  }

  setDemand(value: boolean): void {
    if (this.#disposed) return;
    this.#demanded = value;
    this.refresh();
  }

  refresh(): void {
    if (this.#disposed) return;
    const { generation, ready, video } = this.#source();
    const target = this.#target();
    const source = video?.srcObject as Partial<MediaStream> | null | undefined;
    const stream = typeof source?.getVideoTracks === 'function' ? (source as MediaStream) : null;
    const live = stream?.getVideoTracks().some((track) => track.readyState === 'live') ?? false;
    if (!this.#demanded || !ready || !target || target.closed || !stream || !live) {
      this.clear();
      return;
    }
    try {
      const found = target.document.getElementById(PANEL_PREVIEW_VIDEO_ID);
      if (found?.tagName !== 'VIDEO') {
        this.clear();
        return;
      }
      const receiver = found as HTMLVideoElement;
      if (
        this.#sourceStream === stream &&
        this.#generation === generation &&
        this.#receiver === receiver &&
        this.#clone !== null &&
        receiver.srcObject === this.#clone
      )
        return;
      this.clear();
      this.#sourceStream = stream;
      this.#generation = generation;
      this.#receiver = receiver;
      const clone = this.#streams.copy(stream);
      this.#clone = clone;
      receiver.srcObject = clone;
      void Promise.resolve()
        .then(() => receiver.play())
        .catch(() => undefined);
    } catch {
      this.clear();
    }
  }

  clear(): void {
    const clone = this.#clone;
    const receiver = this.#receiver;
    if (receiver && clone && receiver.srcObject === clone) receiver.srcObject = null;
    clone?.getTracks().forEach((track) => track.stop());
    this.#clone = null;
    this.#sourceStream = null;
    this.#receiver = null;
    this.#generation = '';
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.clear();
  }
}
