/** The recogniser's files as Debian's pocketsphinx-en-us package installs them. */
import path from 'node:path';
import type { ModelSource } from './model-file.ts';

export const DEBIAN_EN_US = '/usr/share/pocketsphinx/model/en-us';

const ACOUSTIC_FILES = [
  'feat.params',
  'mdef',
  'means',
  'noisedict',
  'sendump',
  'transition_matrices',
  'variances',
];

/**
 * Places the files in two spots inside the model file: the acoustic files go under `en-us/`, the
 * language model and the dictionary at its top. The settings name those inner paths, not disk
 * paths, so a path changed here needs its setting changed too.
 */
export function debianModelSources(root: string = DEBIAN_EN_US): {
  sources: ModelSource[];
  settings: Record<string, string>;
} {
  return {
    sources: [
      ...ACOUSTIC_FILES.map((name) => ({ path: `en-us/${name}`, file: path.join(root, 'en-us', name) })),
      { path: 'en-us.lm.bin', file: path.join(root, 'en-us.lm.bin') },
      { path: 'cmudict-en-us.dict', file: path.join(root, 'cmudict-en-us.dict') },
    ],
    settings: { hmm: 'en-us', lm: 'en-us.lm.bin', dict: 'cmudict-en-us.dict' },
  };
}
