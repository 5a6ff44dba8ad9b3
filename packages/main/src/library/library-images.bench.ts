/**
 * The library's image services on a 4000 × 3000 JPEG photograph (the resolution check, the resize to
 * 1920 × 1440 and the splash bitmap) and the file hash on 200 MB, each with the main event loop's delay
 * while it runs: the work belongs on worker threads, the loop only hands it over.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createSharpImages } from '@kesu/shell';
import sharp from 'sharp';
import { FileAccess, PickedFiles } from '../app/index.ts';
import { LibraryService } from './service.ts';

const ROUNDS = 5;
const HASH_BYTES = 200 * 1024 * 1024;
const PHOTO = '/work/shared/fixtures/no-person-coffee.png';

const dir = await mkdtemp(path.join(tmpdir(), 'kesu-library-bench-'));
const photo = path.join(dir, 'photo.jpg');
// The "fill" fit stretches the source to exactly 4000 × 3000 whatever its proportions, so the
// sizes in the labels hold.
await sharp(PHOTO).resize(4000, 3000, { fit: 'fill' }).jpeg({ quality: 92 }).toFile(photo);
const big = path.join(dir, 'big.bin');
const block = Buffer.alloc(4 * 1024 * 1024);
// Keeps the top byte of the 32-bit product, which gives varied content instead of a constant
// block.
for (let i = 0; i < block.length; i += 1) block[i] = (i * 2654435761) >>> 24;
// Fifty copies of the 4 MiB block make up the 200 MiB file.
await writeFile(big, Buffer.concat(Array.from({ length: HASH_BYTES / block.length }, () => block)));

const library = new LibraryService({
  dataFolder: dir,
  snapshotFolder: path.join(dir, 'snapshots'),
  images: createSharpImages(),
  access: new FileAccess({ roots: () => [dir], picked: new PickedFiles() }),
  // None of the measured calls downloads, so a download attempted by mistake fails loudly.
  download: () => Promise.reject(new Error('no downloads here')),
  hasMainWindow: () => true,
  snapshotSaved: () => undefined,
  offlineImagePath: '',
  log: () => undefined,
  console,
});

/**
 * Times the rounds one after another and prints the median, the extremes and the event loop's
 * delay during them.
 */
async function measure(label: string, run: () => Promise<unknown>, bytes?: number): Promise<void> {
  // One unmeasured run comes first, so loading and first-use costs stay out of both the times and
  // the delay histogram.
  await run();
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const times: number[] = [];
  delay.enable();
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  delay.disable();
  times.sort((a, b) => a - b);
  // With five sorted rounds this is index 2, the middle one.
  const median = times[Math.floor(times.length / 2)]!;
  // Megabytes are decimal here: 209,715,200 bytes in 1000 ms print as 210 MB/s.
  const rate = bytes === undefined ? '' : `, ${(bytes / 1e6 / (median / 1000)).toFixed(0)} MB/s`;
  // The histogram counts in nanoseconds, hence the division by 1e6 for milliseconds.
  console.log(
    `${label}: median ${median.toFixed(1)} ms (min ${times[0]!.toFixed(1)}, max ${times.at(-1)!.toFixed(1)})${rate}; ` +
      `event-loop delay p50 ${(delay.percentile(50) / 1e6).toFixed(1)} ms, max ${(delay.max / 1e6).toFixed(1)} ms`,
  );
}

try {
  await measure('check-image-resolution 4000 × 3000', () => library.checkResolution(photo));
  await measure('resize-and-save-image 4000 × 3000 -> 1920 × 1440 JPEG 90', () =>
    library.resizeAndSave(photo, 'photo.jpg', 'background', false),
  );
  await measure('convert-jpg-to-splash-bmp 4000 × 3000', () => library.convertToSplash(photo));
  await measure('get-file-hash 200 MB', () => library.fileHash(big), HASH_BYTES);
} finally {
  // Runs after a failed measurement too, so the large files do not stay in the temporary folder.
  await rm(dir, { recursive: true, force: true });
}
