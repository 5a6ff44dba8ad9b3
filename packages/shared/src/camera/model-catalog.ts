/**
 * The segmentation model files by quality and chair removal, and the calibration models. The page and
 * the core worker hold this one table.
 */

export type SegmentationQuality = 'Standard' | 'High' | 'Highest' | 'Highest-NPU';

export const SEGMENTATION_QUALITIES: readonly SegmentationQuality[] = [
  'Standard',
  'High',
  'Highest',
  'Highest-NPU',
];

export const MODEL_VERSION = '202307g';

const QUALITY_SUFFIX: Readonly<Record<SegmentationQuality, string>> = {
  Standard: 'x180ws',
  High: 'x240ws',
  Highest: 'x360ws',
  'Highest-NPU': 'x360-eb0s',
};

/** Sub-folder of the model folder: "g20" keeps the chair, "g30" removes it. */
export type ModelFolder = 'g20' | 'g30';

export interface QualityModels {
  readonly g20: string;
  readonly g30: string;
}

/** Sub-folder, file, whether the file is an NPU network ("-eb0") and the quality of that file. */
export type ModelInfo = readonly [
  folder: ModelFolder,
  file: string,
  isEb0: boolean,
  quality: SegmentationQuality,
];

const fileName = (removeChair: boolean, quality: SegmentationQuality): string =>
  `${MODEL_VERSION}${removeChair ? '30' : '20'}${QUALITY_SUFFIX[quality]}.nmx`;

const MODELS: Readonly<Record<SegmentationQuality, QualityModels>> = Object.freeze(
  Object.fromEntries(
    SEGMENTATION_QUALITIES.map((q) => [
      q,
      Object.freeze({ g20: fileName(false, q), g30: fileName(true, q) }),
    ]),
  ) as Record<SegmentationQuality, QualityModels>,
);

export function isSegmentationQuality(value: unknown): value is SegmentationQuality {
  return typeof value === 'string' && (SEGMENTATION_QUALITIES as readonly string[]).includes(value);
}

/** "Highest" on an NPU primary adapter runs the NPU network. */
function effectiveQuality(quality: SegmentationQuality, isNpu: boolean): SegmentationQuality {
  return quality === 'Highest' && isNpu ? 'Highest-NPU' : quality;
}

export const ModelCatalog = {
  getQualities: (): readonly SegmentationQuality[] => SEGMENTATION_QUALITIES,
  getModelVersion: (): string => MODEL_VERSION,
  getModels: (): Readonly<Record<SegmentationQuality, QualityModels>> => MODELS,
  getModel(removeChair: boolean, quality: SegmentationQuality, isNpu: boolean): string {
    const models = MODELS[effectiveQuality(quality, isNpu)];
    return removeChair ? models.g30 : models.g20;
  },
  /** The first quality one of whose two files has the name; "Standard" when none has. */
  getQualityByModelName(file: string): SegmentationQuality {
    return SEGMENTATION_QUALITIES.find((q) => MODELS[q].g20 === file || MODELS[q].g30 === file) ?? 'Standard';
  },
  getModelInfo(removeChair: boolean, quality: SegmentationQuality, isNpu: boolean): ModelInfo {
    const file = ModelCatalog.getModel(removeChair, quality, isNpu);
    return [
      removeChair ? 'g30' : 'g20',
      file,
      file.includes('-eb0'),
      ModelCatalog.getQualityByModelName(file),
    ];
  },
  /** The calibration probe's network: the NPU's own, else a square network outside the quality table. */
  getCalibrationModel(isNpu: boolean): readonly [folder: ModelFolder, file: string] {
    return isNpu ? ['g30', `${MODEL_VERSION}30x360-eb0s.nmx`] : ['g30', `${MODEL_VERSION}30x240.nmx`];
  },
} as const;
