/**
 * A virtual X display for tests that look at windows as shown: Xvfb keeps its screen in a file (XWD
 * format), which `screenshot` reads into RGBA pixels.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface VirtualDisplay {
  /** ":<n>", for DISPLAY. */
  readonly display: string;
  screenshot(): Promise<{ width: number; height: number; data: Uint8Array }>;
  close(): Promise<void>;
}

/**
 * The shell does the lookup on PATH; if the shell itself cannot start, the status is null and the
 * answer is false.
 */
export function hasXvfb(): boolean {
  return spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;
}

export async function startXvfb(width = 1280, height = 900): Promise<VirtualDisplay> {
  // Each display gets its own folder, because the screen file has the same name in all of them.
  const folder = await mkdtemp(path.join(os.tmpdir(), 'kesu-xvfb-'));
  // With -displayfd, Xvfb picks a free display itself and writes its number to descriptor 3, the
  // fourth stdio entry.
  const child: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-fbdir', folder, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      // The number may arrive in pieces: '9' and then '9\n' must give 99, so only the newline
      // completes it.
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  return {
    display: `:${number}`,
    screenshot: async () => readXwd(await readFile(path.join(folder, 'Xvfb_screen0'))),
    close: async () => {
      // After a normal exit no further 'exit' event comes, and waiting for one would hang. A
      // running child must be gone before its folder is deleted.
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((resolve) => child.once('exit', resolve));
      }
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** The pixels of a 24/32-bit TrueColor XWD image (what Xvfb writes) as RGBA. */
export function readXwd(file: Buffer): { width: number; height: number; data: Uint8Array } {
  // Header fields are big-endian 32-bit words, whatever byte order the pixels have.
  const field = (index: number) => file.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const [redMask, greenMask, blueMask] = [field(14), field(15), field(16)];
  const colours = field(19);
  if (bitsPerPixel !== 32) throw new Error(`Unsupported XWD depth ${bitsPerPixel}`);
  // The colour map, 12 bytes for each entry, lies between header and pixels.
  const start = headerSize + colours * 12;
  // mask & -mask keeps the lowest set bit: 0xff0000 gives 0x10000, whose log2 is a shift of 16.
  const shift = (mask: number) => Math.log2(mask & -mask);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Rows are stepped by bytesPerLine, as a row may be padded beyond width * 4.
      const at = start + y * bytesPerLine + x * 4;
      const pixel = byteOrder === 0 ? file.readUInt32LE(at) : file.readUInt32BE(at);
      const to = (y * width + x) * 4;
      data[to] = (pixel & redMask) >>> shift(redMask);
      data[to + 1] = (pixel & greenMask) >>> shift(greenMask);
      data[to + 2] = (pixel & blueMask) >>> shift(blueMask);
      // The source pixel's spare byte is not read; every pixel is opaque.
      data[to + 3] = 255;
    }
  }
  return { width, height, data };
}
