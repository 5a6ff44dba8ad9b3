/** What the runtime makes of the person and the background, and where the output cannot carry alpha. */
import type { OutputModeName } from '@kesu/shared';

export const MODES = {
  BGRA: 'bgra',
  CHEQUER_BOARD: 'chequerBoard',
  OVERLAY: 'overlay',
  BLUR: 'blur',
} as const satisfies Record<string, OutputModeName>;

export interface OutputModeFacts {
  readonly isMacOs: boolean;
  /** The virtual camera's native pixel format, normalised. */
  readonly nativePixelFormat: string;
  readonly hasKesuClient: boolean;
}

/**
 * A transparent background survives only outside macOS, towards a virtual camera whose native format
 * carries alpha while a client takes frames; everywhere else it becomes the chequer board.
 */
export function resolveOutputMode(requested: string, facts: OutputModeFacts): string {
  if (requested !== MODES.BGRA && requested !== MODES.CHEQUER_BOARD) return requested;
  if (facts.isMacOs) return MODES.CHEQUER_BOARD;
  return facts.nativePixelFormat === 'bgra' && facts.hasKesuClient ? MODES.BGRA : MODES.CHEQUER_BOARD;
}

/** "yuva444p" and "bgra" both carry alpha and count as "bgra"; anything else is kept as it is. */
export function normaliseNativePixelFormat(format: string): string {
  return format === 'yuva444p' || format === 'bgra' ? 'bgra' : format;
}
