/*
 * Checks the metadata writer by parsing its output with a small independent flatbuffer reader. One
 * test walks the metadata on its own, the next embeds it in the real models from the installed
 * package and compares old and new structure, and the last covers refusals. Field numbers passed
 * to the reader are positions in the TFLite schemas, so they must follow those schemas.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NERIX_MODEL_ASSETS } from '../../common/nerix-assets.ts';
import { addModelMetadata, buildImageModelMetadata, hasModelMetadata } from './tflite-metadata.ts';

const require = createRequire(import.meta.url);
const selfieFolder = path.dirname(require.resolve('@mediapipe/selfie_segmentation/package.json'));
const shipped = (file: string) => new Uint8Array(readFileSync(path.join(selfieFolder, file)));

/** A minimal flatbuffer reader for checking what the writer produced. */
function reader(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const table = (at: number) => {
    // A table begins with a signed distance that is subtracted to reach its vtable, which lists
    // where each field lies.
    const vtable = at - view.getInt32(at, true);
    const size = view.getUint16(vtable, true);
    const slot = (i: number) => {
      // Two 16-bit sizes precede the field entries, so a vtable of 8 bytes holds fields 0 and 1,
      // and field 2 (4 + 4 = 8) is absent. A stored 0 also means absent.
      if (4 + 2 * i >= size) return null;
      const o = view.getUint16(vtable + 4 + 2 * i, true);
      return o === 0 ? null : at + o;
    };
    return {
      at,
      ref: (i: number) => {
        const s = slot(i);
        // Offsets count from the place they are stored, not from the start of the table or file.
        return s === null ? null : s + view.getUint32(s, true);
      },
      u8: (i: number) => {
        const s = slot(i);
        // An absent scalar reads as 0 here.
        return s === null ? 0 : view.getUint8(s);
      },
      u32: (i: number) => {
        const s = slot(i);
        return s === null ? 0 : view.getUint32(s, true);
      },
    };
  };
  const vector = (at: number) => {
    const length = view.getUint32(at, true);
    return {
      length,
      // Elements are offsets after the 4-byte length, each relative to its own position.
      table: (i: number) => table(at + 4 + 4 * i + view.getUint32(at + 4 + 4 * i, true)),
      floats: () => Array.from({ length }, (_, i) => view.getFloat32(at + 4 + 4 * i, true)),
      bytes: () => bytes.subarray(at + 4, at + 4 + length),
    };
  };
  const string = (at: number) => new TextDecoder().decode(vector(at).bytes());
  const root = () => table(view.getUint32(0, true));
  const identifier = new TextDecoder().decode(bytes.subarray(4, 8));
  return { table, vector, string, root, identifier };
}

const metadata = buildImageModelMetadata({ name: 'selfie', description: 'test', mean: [0], std: [255] });

describe('TFLite model metadata', () => {
  it('describes an RGB image input normalised by mean 0 and std 255', () => {
    const r = reader(metadata);
    expect(r.identifier).toBe('M001');
    const root = r.root();
    expect(r.string(root.ref(0) as number)).toBe('selfie');
    expect(r.string(root.ref(7) as number)).toBe('1.0.0');
    const subgraph = r.vector(root.ref(3) as number).table(0);
    const input = r.vector(subgraph.ref(2) as number).table(0);
    const content = r.table(input.ref(3) as number);
    // A union takes two fields: the type number here, then the reference to its table in the next
    // one.
    expect(content.u8(0)).toBe(2); // ImageProperties
    expect(r.table(content.ref(1) as number).u8(0)).toBe(1); // RGB
    const unit = r.vector(input.ref(4) as number).table(0);
    expect(unit.u8(0)).toBe(1); // NormalizationOptions
    const options = r.table(unit.ref(1) as number);
    // With mean 0 and std 255, a channel value of 255 becomes (255 - 0) / 255 = 1.
    expect(r.vector(options.ref(0) as number).floats()).toEqual([0]);
    expect(r.vector(options.ref(1) as number).floats()).toEqual([255]);
  });

  it.each(Object.values(NERIX_MODEL_ASSETS).map((a) => a.sourceFile))(
    'adds the metadata to %s and keeps every part of the model',
    (file) => {
      const model = shipped(file);
      expect(hasModelMetadata(model)).toBe(false);
      const out = addModelMetadata(model, metadata);
      expect(hasModelMetadata(out)).toBe(true);
      const before = reader(model);
      const after = reader(out);
      expect(after.identifier).toBe('TFL3');
      const shift = out.length - model.length;
      // Moving the model by a multiple of 16 leaves the alignment of everything inside it
      // unchanged.
      expect(shift % 16).toBe(0);
      // The original bytes stay whole at the end, with the new parts in front.
      expect(out.subarray(shift)).toEqual(model);
      const oldRoot = before.root();
      const newRoot = after.root();
      expect(newRoot.u32(0)).toBe(oldRoot.u32(0));
      // These references must land on the same old objects, now shift bytes further on.
      for (const field of [1, 2, 3]) expect(newRoot.ref(field)).toBe((oldRoot.ref(field) as number) + shift);
      const oldBuffers = before.vector(oldRoot.ref(4) as number);
      const newBuffers = after.vector(newRoot.ref(4) as number);
      expect(newBuffers.length).toBe(oldBuffers.length + 1);
      for (let i = 0; i < oldBuffers.length; i++) {
        // The buffer list is new, but its earlier entries still point at the original tables in
        // their old order, so buffer indices used by the model stay valid.
        expect(newBuffers.table(i).at).toBe(oldBuffers.table(i).at + shift);
      }
      // Buffer data keeps the 16-byte alignment the interpreter reads it with.
      for (let i = 0; i < newBuffers.length; i++) {
        const data = newBuffers.table(i).ref(0);
        // The reference points at the vector's 4-byte length, so the contents to be aligned start
        // at data + 4.
        if (data !== null && after.vector(data).length > 0) expect((data + 4) % 16).toBe(0);
      }
      const entry = after.vector(newRoot.ref(6) as number).table(0);
      expect(after.string(entry.ref(0) as number)).toBe('TFLITE_METADATA');
      const index = entry.u32(1);
      // Indices start at 0, so the old count is the index of the one appended buffer.
      expect(index).toBe(oldBuffers.length);
      expect(after.vector(newBuffers.table(index).ref(0) as number).bytes()).toEqual(metadata);
    },
  );

  it('refuses bytes that are not a model and a model that already has metadata', () => {
    expect(() => addModelMetadata(new Uint8Array(64), metadata)).toThrow('not a TFLite model file');
    // The first call has to succeed, so that the second is refused for the metadata it finds.
    const once = addModelMetadata(shipped('selfie_segmentation.tflite'), metadata);
    expect(() => addModelMetadata(once, metadata)).toThrow('already has TFLite metadata');
  });
});
