/**
 * Adds TFLite model metadata (input image properties and normalisation) to a `.tflite` flatbuffer.
 *
 * The selfie models ship without metadata, and the vision tasks refuse a float image input whose
 * normalisation is unknown. The writer keeps the original bytes untouched: it places a new root `Model`
 * table, a new `buffers` vector and the metadata in front of the old file (shifted by a multiple of 16, so
 * every buffer keeps its alignment). Flatbuffer offsets are relative and point forward only, so every
 * object of the old file stays valid at its new place and the new objects in front may point into it.
 */

const MODEL_IDENTIFIER = 'TFL3';
const METADATA_IDENTIFIER = 'M001';
const METADATA_NAME = 'TFLITE_METADATA';
const FIELD_BUFFERS = 4;
const FIELD_METADATA = 6;
const MODEL_FIELD_COUNT = 8;

/** A value written into a flatbuffer table slot or a vector. */
export type FbNode =
  | { readonly kind: 'table'; readonly fields: readonly (FbField | undefined)[] }
  | { readonly kind: 'string'; readonly value: string }
  | { readonly kind: 'tables'; readonly items: readonly FbNode[] }
  | { readonly kind: 'floats'; readonly values: readonly number[] }
  | { readonly kind: 'bytes'; readonly value: Uint8Array }
  /** A reference to an object at a known absolute position of the finished buffer (after `base`). */
  | { readonly kind: 'external'; readonly position: number };

export type FbField =
  | { readonly kind: 'u8'; readonly value: number }
  | { readonly kind: 'u32'; readonly value: number }
  | { readonly kind: 'ref'; readonly node: FbNode };

const table = (fields: (FbField | undefined)[]): FbNode => ({ kind: 'table', fields });
const ref = (node: FbNode): FbField => ({ kind: 'ref', node });
const str = (value: string): FbField => ref({ kind: 'string', value });
const u8 = (value: number): FbField => ({ kind: 'u8', value });

class ForwardWriter {
  private buf = new Uint8Array(1024);
  private view = new DataView(this.buf.buffer);
  length = 0;

  private ensure(size: number): void {
    if (size <= this.buf.length) return;
    let next = this.buf.length * 2;
    while (next < size) next *= 2;
    const grown = new Uint8Array(next);
    grown.set(this.buf.subarray(0, this.length));
    this.buf = grown;
    this.view = new DataView(grown.buffer);
  }

  /** Pads so that `length + offset` is a multiple of `alignment`. */
  align(alignment: number, offset = 0): void {
    while ((this.length + offset) % alignment !== 0) this.u8(0);
  }

  u8(value: number): number {
    this.ensure(this.length + 1);
    this.buf[this.length] = value;
    return this.length++;
  }

  u16(value: number): number {
    this.ensure(this.length + 2);
    this.view.setUint16(this.length, value, true);
    const at = this.length;
    this.length += 2;
    return at;
  }

  u32(value: number): number {
    this.ensure(this.length + 4);
    this.view.setUint32(this.length, value >>> 0, true);
    const at = this.length;
    this.length += 4;
    return at;
  }

  f32(value: number): number {
    this.ensure(this.length + 4);
    this.view.setFloat32(this.length, value, true);
    const at = this.length;
    this.length += 4;
    return at;
  }

  bytes(value: Uint8Array): number {
    this.ensure(this.length + value.length);
    this.buf.set(value, this.length);
    const at = this.length;
    this.length += value.length;
    return at;
  }

  setU32(at: number, value: number): void {
    this.view.setUint32(at, value >>> 0, true);
  }

  setI32(at: number, value: number): void {
    this.view.setInt32(at, value, true);
  }

  /** Points the uoffset slot at `at` to `target`; flatbuffer offsets may only point forward. */
  pointTo(at: number, target: number): void {
    if (target <= at) throw new Error('flatbuffer offsets must point forward');
    this.setU32(at, target - at);
  }

  done(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

/**
 * Writes `root` as a flatbuffer: parents before children, so every offset points forward. Objects are
 * aligned relative to `base`, the position the output will have in the final file. Answers the bytes and
 * the slots that refer to `external` positions (relative to the output's start), for the caller to patch.
 */
export function writeFlatbuffer(
  root: FbNode,
  identifier: string,
  base = 0,
): { bytes: Uint8Array; externals: { slot: number; position: number }[] } {
  const w = new ForwardWriter();
  const externals: { slot: number; position: number }[] = [];
  const pending: { slot: number; node: FbNode }[] = [];
  const rootSlot = w.u32(0);
  w.bytes(new TextEncoder().encode(identifier.padEnd(4, '\0').slice(0, 4)));
  pending.push({ slot: rootSlot, node: root });

  const emit = (node: FbNode): number | null => {
    switch (node.kind) {
      case 'external':
        return null;
      case 'table': {
        const fields = node.fields;
        w.align(2, base);
        const vtable = w.length;
        w.u16(4 + 2 * fields.length);
        w.u16(4 + 4 * fields.length);
        fields.forEach((field, index) => w.u16(field ? 4 + 4 * index : 0));
        w.align(4, base);
        const start = w.u32(0);
        w.setI32(start, start - vtable);
        fields.forEach((field) => {
          if (!field) return void w.u32(0);
          if (field.kind === 'u8') return void w.u32(field.value & 0xff);
          if (field.kind === 'u32') return void w.u32(field.value);
          pending.push({ slot: w.u32(0), node: field.node });
        });
        return start;
      }
      case 'string': {
        const text = new TextEncoder().encode(node.value);
        w.align(4, base);
        const start = w.u32(text.length);
        w.bytes(text);
        w.u8(0);
        return start;
      }
      case 'tables': {
        w.align(4, base);
        const start = w.u32(node.items.length);
        for (const item of node.items) pending.push({ slot: w.u32(0), node: item });
        return start;
      }
      case 'floats': {
        w.align(4, base);
        const start = w.u32(node.values.length);
        for (const value of node.values) w.f32(value);
        return start;
      }
      case 'bytes': {
        // Buffer data is read in place by the interpreter, so it starts on a 16-byte boundary.
        w.align(16, base + 4);
        const start = w.u32(node.value.length);
        w.bytes(node.value);
        return start;
      }
    }
  };

  for (let i = 0; i < pending.length; i++) {
    const job = pending[i] as { slot: number; node: FbNode };
    if (job.node.kind === 'external') {
      externals.push({ slot: job.slot, position: job.node.position });
      continue;
    }
    const at = emit(job.node);
    if (at !== null) w.pointTo(job.slot, at);
  }
  return { bytes: w.done(), externals };
}

export interface ImageInputMetadata {
  readonly name: string;
  readonly description: string;
  /** Normalisation of the input pixels: (value - mean) / std, per channel or one for all. */
  readonly mean: readonly number[];
  readonly std: readonly number[];
}

/** The `ModelMetadata` flatbuffer: one subgraph whose first input is an RGB image with normalisation. */
export function buildImageModelMetadata(meta: ImageInputMetadata): Uint8Array {
  const inputTensor = table([
    str('image'),
    str('Input image, RGB.'),
    undefined,
    ref(
      table([
        u8(2), // ContentProperties.ImageProperties
        ref(table([u8(1)])), // ColorSpaceType.RGB
      ]),
    ),
    ref({
      kind: 'tables',
      items: [
        table([
          u8(1), // ProcessUnitOptions.NormalizationOptions
          ref(table([ref({ kind: 'floats', values: meta.mean }), ref({ kind: 'floats', values: meta.std })])),
        ]),
      ],
    }),
    ref(table([ref({ kind: 'floats', values: [255] }), ref({ kind: 'floats', values: [0] })])),
  ]);
  const outputTensor = table([
    str('segmentation'),
    str('Person confidence per pixel.'),
    undefined,
    ref(table([u8(2), ref(table([u8(2)]))])), // ImageProperties, GRAYSCALE
    undefined,
    ref(table([ref({ kind: 'floats', values: [1] }), ref({ kind: 'floats', values: [0] })])),
  ]);
  const subgraph = table([
    str(meta.name),
    undefined,
    ref({ kind: 'tables', items: [inputTensor] }),
    ref({ kind: 'tables', items: [outputTensor] }),
  ]);
  const root = table([
    str(meta.name),
    str(meta.description),
    str('1'),
    ref({ kind: 'tables', items: [subgraph] }),
    undefined,
    undefined,
    undefined,
    str('1.0.0'),
  ]);
  return writeFlatbuffer(root, METADATA_IDENTIFIER).bytes;
}

interface TableView {
  readonly position: number;
  /** Absolute position of each field's value, or null when the field is absent. */
  field(index: number): number | null;
}

function readTable(view: DataView, position: number): TableView {
  const vtable = position - view.getInt32(position, true);
  const vtableSize = view.getUint16(vtable, true);
  return {
    position,
    field(index) {
      if (4 + 2 * index >= vtableSize) return null;
      const offset = view.getUint16(vtable + 4 + 2 * index, true);
      return offset === 0 ? null : position + offset;
    },
  };
}

const deref = (view: DataView, slot: number): number => slot + view.getUint32(slot, true);

/** Whether the model already carries a metadata entry of that name. */
export function hasModelMetadata(model: Uint8Array): boolean {
  const view = new DataView(model.buffer, model.byteOffset, model.byteLength);
  const root = readTable(view, view.getUint32(0, true));
  const slot = root.field(FIELD_METADATA);
  if (slot === null) return false;
  const vector = deref(view, slot);
  const count = view.getUint32(vector, true);
  for (let i = 0; i < count; i++) {
    const entry = readTable(view, deref(view, vector + 4 + 4 * i));
    const nameSlot = entry.field(0);
    if (nameSlot === null) continue;
    const name = deref(view, nameSlot);
    const text = new TextDecoder().decode(model.subarray(name + 4, name + 4 + view.getUint32(name, true)));
    if (text === METADATA_NAME) return true;
  }
  return false;
}

/** Answers a new model file: the given model with `metadata` as its "TFLITE_METADATA" entry. */
export function addModelMetadata(model: Uint8Array, metadata: Uint8Array): Uint8Array {
  if (model.length < 16 || new TextDecoder().decode(model.subarray(4, 8)) !== MODEL_IDENTIFIER) {
    throw new Error('not a TFLite model file');
  }
  if (hasModelMetadata(model)) throw new Error('the model already has TFLite metadata');
  const view = new DataView(model.buffer, model.byteOffset, model.byteLength);
  const root = readTable(view, view.getUint32(0, true));
  const bufferSlot = root.field(FIELD_BUFFERS);
  if (bufferSlot === null) throw new Error('the model has no buffers');
  const buffersVector = deref(view, bufferSlot);
  const bufferCount = view.getUint32(buffersVector, true);
  for (let i = 0; i < bufferCount; i++) {
    const entry = readTable(view, deref(view, buffersVector + 4 + 4 * i));
    // Buffers stored outside the flatbuffer use absolute file offsets, which a shift would break.
    if (entry.field(1) !== null || entry.field(2) !== null) {
      throw new Error('models with external buffers are not supported');
    }
  }

  const fields: (FbField | undefined)[] = [];
  for (let index = 0; index < MODEL_FIELD_COUNT; index++) {
    const slot = root.field(index);
    if (index === FIELD_METADATA) continue;
    if (slot === null) continue;
    if (index === 0) fields[0] = { kind: 'u32', value: view.getUint32(slot, true) };
    else if (index === FIELD_BUFFERS) {
      const items: FbNode[] = [];
      for (let i = 0; i < bufferCount; i++) {
        items.push({ kind: 'external', position: deref(view, buffersVector + 4 + 4 * i) });
      }
      items.push(table([ref({ kind: 'bytes', value: metadata })]));
      fields[index] = ref({ kind: 'tables', items });
    } else fields[index] = ref({ kind: 'external', position: deref(view, slot) });
  }
  fields[FIELD_METADATA] = ref({
    kind: 'tables',
    items: [table([str(METADATA_NAME), { kind: 'u32', value: bufferCount }])],
  });
  for (let i = 0; i < MODEL_FIELD_COUNT; i++) if (!(i in fields)) fields[i] = undefined;

  const front = writeFlatbuffer(table(fields), MODEL_IDENTIFIER);
  const shift = Math.ceil(front.bytes.length / 16) * 16;
  const out = new Uint8Array(shift + model.length);
  out.set(front.bytes, 0);
  out.set(model, shift);
  const outView = new DataView(out.buffer);
  for (const { slot, position } of front.externals) {
    outView.setUint32(slot, shift + position - slot, true);
  }
  return out;
}
