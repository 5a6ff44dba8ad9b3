/**
 * Throughput of `sniffFileType`: 100,000 random buffers (the fuzz run; none may throw) and the
 * worst cases of the table (an SVG that needs the 512-byte content test, an unknown ftyp brand that
 * reaches every row).
 */
import { sniffFileType } from './sniff.ts';

declare const console: { log(...values: unknown[]): void };
declare const performance: { now(): number };

/**
 * A xorshift generator: the same seed replays the same buffers. Zero would map to itself for ever,
 * so a zero seed becomes 1.
 */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return state >>> 0;
  };
}

const next = random(0x5eed);
const buffers: Uint8Array[] = [];
for (let i = 0; i < 100_000; i++) {
  // Lengths run from 0 to 63, so empty and truncated inputs are measured too.
  const buf = new Uint8Array(next() % 64);
  for (let j = 0; j < buf.length; j++) buf[j] = next() & 0xff;
  buffers.push(buf);
}

let thrown = 0;
const kinds = new Map<string, number>();
let start = performance.now();
for (const buf of buffers) {
  try {
    const { ext } = sniffFileType(buf);
    kinds.set(ext, (kinds.get(ext) ?? 0) + 1);
  } catch {
    // A throw is counted rather than ending the loop, so the figures still print before the last
    // line fails the run.
    thrown++;
  }
}
let ms = performance.now() - start;
console.log(`random buffers: ${buffers.length}, thrown: ${thrown}, ${ms.toFixed(1)} ms`);
console.log('  kinds:', Object.fromEntries(kinds));

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
/**
 * In the SVG case the element starts at offset 428 (21 bytes of declaration, 407 of comment), just
 * inside the 512 bytes searched.
 */
const cases: Record<string, Uint8Array> = {
  'svg, element after 400 bytes': ascii(`<?xml version="1.0"?><!--${'x'.repeat(400)}--><svg/>`),
  'ftyp, unknown brand': ascii('\0\0\0\u0018ftypcrx \0\0\0\0'),
  'jpeg (first row)': Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]),
};
for (const [name, bytes] of Object.entries(cases)) {
  const runs = 200_000;
  start = performance.now();
  for (let i = 0; i < runs; i++) sniffFileType(bytes);
  ms = performance.now() - start;
  // Milliseconds times 1000 are microseconds: 100 ms over 200,000 runs prints 0.500.
  console.log(`${name}: ${((ms * 1000) / runs).toFixed(3)} µs per call`);
}
if (thrown > 0) throw new Error(`${thrown} buffers made sniffFileType throw`);
