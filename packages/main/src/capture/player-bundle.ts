/**
 * The video player script as the capture runs it in the captured page: `player/youtube-player.ts`
 * built as one classic script that defines `kesuYouTubePlayer`. The application's main bundle carries
 * the built text as `KESU_YT_PLAYER_SCRIPT`; a run from source builds it once per process.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

declare const KESU_YT_PLAYER_SCRIPT: string | undefined;

export async function buildPlayerScript(options: { minify?: boolean } = {}): Promise<string> {
  const { build } = await import('esbuild');
  const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'player', 'youtube-player.ts');
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'kesuYouTubePlayer',
    platform: 'browser',
    target: 'chrome120',
    minify: options.minify ?? false,
    logLevel: 'warning',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error('The player script was not built');
  return output.text;
}

let built: Promise<string> | null = null;

export function playerScriptBundle(): Promise<string> {
  if (typeof KESU_YT_PLAYER_SCRIPT === 'string') return Promise.resolve(KESU_YT_PLAYER_SCRIPT);
  if (built === null) {
    built = buildPlayerScript();
    built.catch(() => (built = null));
  }
  return built;
}
