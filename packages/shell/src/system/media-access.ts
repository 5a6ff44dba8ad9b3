import type { MediaAccess, MediaAccessStatus, MediaAccessType, ShellPlatform } from '../api-system.ts';

/**
 * Camera, microphone and screen access as the system grants it. Linux has no such gate, so
 * everything counts as granted there; the simulated systems start undecided (macOS) or granted
 * (Windows) and a test sets the answer.
 */
export class MediaAccessModel implements MediaAccess {
  readonly #status = new Map<MediaAccessType, MediaAccessStatus>();
  /** What the user answers to a macOS prompt. */
  #promptAnswer = true;

  constructor(private readonly platform: ShellPlatform) {
    const initial: MediaAccessStatus = platform === 'darwin' ? 'not-determined' : 'granted';
    for (const type of ['camera', 'microphone', 'screen'] as const) this.#status.set(type, initial);
  }

  getMediaAccessStatus(type: MediaAccessType): MediaAccessStatus {
    return this.#status.get(type) ?? 'unknown';
  }

  async askForMediaAccess(type: 'camera' | 'microphone'): Promise<boolean> {
    if (this.platform === 'darwin' && this.getMediaAccessStatus(type) === 'not-determined') {
      this.#status.set(type, this.#promptAnswer ? 'granted' : 'denied');
    }
    return this.getMediaAccessStatus(type) === 'granted';
  }

  setStatus(type: MediaAccessType, status: MediaAccessStatus): void {
    this.#status.set(type, status);
  }

  setPromptAnswer(grant: boolean): void {
    this.#promptAnswer = grant;
  }
}
