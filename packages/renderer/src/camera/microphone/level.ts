/** The microphone's level for the level meter, from the analyser's time-domain bytes (128 is silence). */

export const LEVEL_BUFFER_SIZE = 2048;
const FULL_SCALE = 60;

/** Mean distance from 128 above and at-or-below it; the larger, over 60, capped at 1. */
export function levelOfBytes(bytes: Uint8Array): number {
  let above = 0;
  let aboveCount = 0;
  let below = 0;
  let belowCount = 0;
  for (const byte of bytes) {
    if (byte > 128) {
      above += byte - 128;
      aboveCount++;
    } else {
      below += 128 - byte;
      belowCount++;
    }
  }
  // An empty side (pure silence has no byte above 128) counts as 0, not as 0/0.
  const aboveMean = aboveCount > 0 ? above / aboveCount : 0;
  const belowMean = belowCount > 0 ? below / belowCount : 0;
  return Math.min(1, Math.max(aboveMean, belowMean) / FULL_SCALE);
}

export function readMicLevel(
  analyser: Pick<AnalyserNode, 'getByteTimeDomainData'> | null,
  buffer: Uint8Array<ArrayBuffer>,
): number {
  if (!analyser) return 0;
  analyser.getByteTimeDomainData(buffer);
  return levelOfBytes(buffer);
}
