/** Below these window widths (px) the snapshot and pause buttons show their icons only. */
export const LABEL_WIDTH_THRESHOLDS: Readonly<Record<string, number>> = Object.freeze({
  'ru-RU': 1144,
  'fr-FR': 1120,
  'ja-JP': 1100,
  'de-DE': 1068,
  'pt-PT': 1054,
  'da-DK': 1024,
  'pt-BR': 1024,
});
export const DEFAULT_LABEL_WIDTH_THRESHOLD = 990;

export function labelWidthThreshold(languageId: string): number {
  return LABEL_WIDTH_THRESHOLDS[languageId] ?? DEFAULT_LABEL_WIDTH_THRESHOLD;
}

export function showsButtonLabels(languageId: string, windowWidth: number): boolean {
  return windowWidth >= labelWidthThreshold(languageId);
}
