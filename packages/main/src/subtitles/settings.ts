/** The setting `subtitleModelFolderUrl`: where the speech model files are downloaded from. */
export const DEFAULT_SUBTITLE_MODEL_FOLDER_URL = 'https://download.kesu.app/download/nerixmodels';
export const SUBTITLE_MODEL_FOLDER_VAR = 'KESU_SUBTITLE_MODEL_FOLDER_URL';

export function subtitleModelFolderUrl(env: Readonly<Record<string, string | undefined>>): string {
  const value = env[SUBTITLE_MODEL_FOLDER_VAR]?.trim();
  return value ? value.replace(/\/+$/, '') : DEFAULT_SUBTITLE_MODEL_FOLDER_URL;
}
