/**
 * `scripts/make-stock-clips`: makes the stock stand-in's video clips again from its photographs with
 * ffmpeg. Every stock entry gets a 2 s clip in both qualities the video answers offer (sd 640x360, hd
 * 1280x720), H.264 in MP4 as the video service delivers it: a slow zoom into the photograph, or for a
 * mirrored entry a slow pan across the mirrored photograph. The clips are kept in the repository, so
 * neither the tests nor `npm start` need ffmpeg.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { ROOT } from './build-lib.ts';

type Quality = 'sd' | 'hd';
interface Catalogue {
  STOCK_ENTRIES: readonly { id: number; source: string; mirrored: boolean }[];
  CLIP_SIZES: Readonly<Record<Quality, { width: number; height: number }>>;
  CLIP_FPS: number;
  CLIP_FOLDER: string;
  clipFile(entry: { id: number }, quality: Quality): string;
}

const catalogue = (await import(
  pathToFileURL(path.join(ROOT, 'packages/services/src/stock/catalogue.ts')).href
)) as Catalogue;

const SECONDS = 2;
const FFMPEG = process.env.FFMPEG ?? 'ffmpeg';
/** Every frame is cut from a still this large, so the zoom never runs out of pixels. */
const STILL = { width: 2560, height: 1440 };

function run(args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', (error) =>
      reject(new Error(`${FFMPEG} could not start (${error.message}); install ffmpeg or set FFMPEG`)),
    );
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${FFMPEG} ended with ${String(code)}: ${errors}`)),
    );
  });
}

function motion(mirrored: boolean, frames: number): string {
  // A zoom from the whole still to 85 % of it around the centre; a pan keeps a 80 % crop moving sideways.
  return mirrored
    ? `zoompan=z=1.25:x='(iw-iw/zoom)*on/${frames - 1}':y='(ih-ih/zoom)/2'`
    : `zoompan=z='1+0.18*on/${frames - 1}':x='(iw-iw/zoom)/2':y='(ih-ih/zoom)/2'`;
}

const work = await mkdtemp(path.join(tmpdir(), 'kesu-stock-clips-'));
try {
  await mkdir(catalogue.CLIP_FOLDER, { recursive: true });
  const frames = SECONDS * catalogue.CLIP_FPS;
  let total = 0;
  for (const entry of catalogue.STOCK_ENTRIES) {
    const still = path.join(work, `${entry.id}.png`);
    // The part of the photograph that draws the eye stays in the wide crop (a face, not a shoulder).
    let picture = sharp(entry.source).resize(STILL.width, STILL.height, {
      fit: 'cover',
      position: sharp.strategy.attention,
    });
    if (entry.mirrored) picture = picture.flop();
    await picture.png().toFile(still);
    for (const quality of ['sd', 'hd'] as const) {
      const { width, height } = catalogue.CLIP_SIZES[quality];
      const out = catalogue.clipFile(entry, quality);
      await run([
        '-hide_banner',
        '-loglevel',
        'error',
        '-y',
        '-loop',
        '1',
        '-i',
        still,
        '-vf',
        `${motion(entry.mirrored, frames)}:d=${frames}:s=${width}x${height}:fps=${catalogue.CLIP_FPS},format=yuv420p`,
        '-frames:v',
        String(frames),
        '-c:v',
        'libx264',
        '-preset',
        'slow',
        '-crf',
        quality === 'sd' ? '30' : '33',
        '-threads',
        '1',
        '-an',
        '-map_metadata',
        '-1',
        '-fflags',
        '+bitexact',
        '-flags:v',
        '+bitexact',
        '-movflags',
        '+faststart',
        out,
      ]);
      const size = (await stat(out)).size;
      total += size;
      console.log(`${path.relative(ROOT, out)}  ${width}x${height}  ${(size / 1024).toFixed(0)} KiB`);
    }
  }
  console.log(`${(total / 1024).toFixed(0)} KiB in all`);
} finally {
  await rm(work, { recursive: true, force: true });
}
