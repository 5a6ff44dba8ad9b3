/**
 * Reading QR codes as a phone's camera would: from a canvas's pixels, or from a picture of the whole
 * screen. A long pairing URL drawn 240 pixels wide gets modules of two to four pixels, which the
 * decoders on npm do not read as drawn; so the module grid is sampled at the module centres of the
 * drawing, drawn again at four pixels a module and decoded. What is decoded is still only what the
 * pixels show.
 */
import jsQR from 'jsqr';

/** Reads a QR code drawn `side` pixels wide with a quiet zone of `margin` modules. */
export function readDrawnQr(
  dark: (x: number, y: number) => boolean,
  side: number,
  margin = 1,
): string | null {
  for (let version = 1; version <= 40; version++) {
    const modules = 17 + 4 * version;
    const scale = side / (modules + 2 * margin);
    if (scale < 1) break;
    const cell = 4;
    const width = (modules + 8) * cell;
    const rgba = new Uint8ClampedArray(width * width * 4).fill(255);
    for (let y = 0; y < modules; y++)
      for (let x = 0; x < modules; x++) {
        if (!dark(Math.floor((x + margin + 0.5) * scale), Math.floor((y + margin + 0.5) * scale))) continue;
        for (let dy = 0; dy < cell; dy++)
          for (let dx = 0; dx < cell; dx++) {
            const at = (((y + 4) * cell + dy) * width + (x + 4) * cell + dx) * 4;
            rgba[at] = rgba[at + 1] = rgba[at + 2] = 0;
          }
      }
    const code = jsQR(rgba, width, width);
    if (code) return code.data;
  }
  return null;
}

interface Finder {
  readonly x: number;
  readonly y: number;
  /** The pattern's outer width, seven modules. */
  readonly size: number;
}

/** Runs of equal darkness along a line: [start, length, dark] triples. */
function runsOf(length: number, dark: (i: number) => boolean): [number, number, boolean][] {
  const runs: [number, number, boolean][] = [];
  for (let i = 0; i < length;) {
    const value = dark(i);
    let j = i + 1;
    while (j < length && dark(j) === value) j++;
    runs.push([i, j - i, value]);
    i = j;
  }
  return runs;
}

/** Five runs dark, light, dark, light, dark in the proportions 1:1:3:1:1 of a finder pattern. */
function isFinderRatio(lengths: readonly number[]): boolean {
  const total = lengths.reduce((sum, n) => sum + n, 0);
  if (total < 7) return false;
  const unit = total / 7;
  const expected = [1, 1, 3, 1, 1];
  return lengths.every((n, i) => Math.abs(n - expected[i]! * unit) <= Math.max(1, unit * 0.6));
}

/** The centre and width of the finder pattern crossing `line` at the run of runs starting at `first`. */
function findersOnRows(width: number, height: number, dark: (x: number, y: number) => boolean): Finder[] {
  const found: Finder[] = [];
  for (let y = 0; y < height; y++) {
    const runs = runsOf(width, (x) => dark(x, y));
    for (let i = 0; i + 4 < runs.length; i++) {
      if (!runs[i]![2]) continue;
      const five = runs.slice(i, i + 5);
      if (!isFinderRatio(five.map((run) => run[1]))) continue;
      const start = five[0]![0];
      const size = five.reduce((sum, run) => sum + run[1], 0);
      const cx = start + size / 2;
      // The same proportions down the column through the centre.
      const column = runsOf(height, (row) => dark(Math.floor(cx), row));
      const at = column.findIndex(([s, n]) => s <= y && y < s + n);
      if (at < 2 || at + 2 >= column.length || !column[at]![2]) continue;
      const vertical = column.slice(at - 2, at + 3);
      if (!isFinderRatio(vertical.map((run) => run[1]))) continue;
      const top = vertical[0]![0];
      const tall = vertical.reduce((sum, run) => sum + run[1], 0);
      if (Math.abs(tall - size) > size * 0.3) continue;
      found.push({ x: cx, y: top + tall / 2, size: (size + tall) / 2 });
    }
  }
  // Each pattern is met on several rows: keep one per place.
  const merged: Finder[] = [];
  for (const finder of found) {
    const near = merged.find((m) => Math.hypot(m.x - finder.x, m.y - finder.y) < m.size / 2);
    if (!near) merged.push(finder);
  }
  return merged;
}

/**
 * A QR code anywhere on a picture of the screen (RGBA), drawn upright: its three finder patterns give
 * its square, whose pixels are then read module by module.
 */
export function readScreenQr(rgba: Uint8Array, width: number, height: number): string | null {
  const dark = (x: number, y: number) => {
    const at = (y * width + x) * 4;
    return rgba[at]! + rgba[at + 1]! + rgba[at + 2]! < 3 * 128;
  };
  const finders = findersOnRows(width, height, dark);
  for (const topLeft of finders)
    for (const topRight of finders) {
      if (topRight === topLeft || Math.abs(topRight.y - topLeft.y) > 2 || topRight.x <= topLeft.x) continue;
      const span = topRight.x - topLeft.x;
      const bottomLeft = finders.find(
        (f) => Math.abs(f.x - topLeft.x) <= 2 && Math.abs(f.y - topLeft.y - span) <= 2,
      );
      if (!bottomLeft || Math.abs(topRight.size - topLeft.size) > 2) continue;
      const left = topLeft.x - topLeft.size / 2;
      const top = topLeft.y - topLeft.size / 2;
      const side = Math.round(span + topLeft.size);
      const text = readDrawnQr(
        (x, y) => {
          const px = Math.floor(left + x);
          const py = Math.floor(top + y);
          return px >= 0 && py >= 0 && px < width && py < height && dark(px, py);
        },
        side,
        0,
      );
      if (text !== null) return text;
    }
  return null;
}
