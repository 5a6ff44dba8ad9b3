/*
 * Checks the speech path from resampled audio to recognised words. The first three suites test the
 * resampler, the word stabiliser and the model file checks by themselves, on small inputs made in
 * the test. The last suite builds one model file from the Debian sources and shares it between its
 * tests, which drive a runtime in a fixed order: initialize, create a pipeline, start, add
 * samples, finish, close. Each suite that writes files makes its own temporary folder and removes
 * it at the end.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Downsampler48To16 } from './resample.ts';
import { StableWords } from './stable-words.ts';
import { buildModelFile, verifyModelFile, verifyModelFileSync } from './model-file.ts';
import { NerixSpeechRuntime, type AudioFrame } from './runtime.ts';
import { readSpeechFixture48k, SPEECH_FIXTURE_TEXT } from './speech-fixture.ts';
import { debianModelSources } from './debian-model.ts';

describe('Downsampler48To16', () => {
  // The peak is 0.5, so the RMS level of an untouched tone is 0.5 / √2, about 0.354. The bounds
  // 0.3 and 0.4 used below sit around that value.
  const tone = (hz: number, n: number) =>
    Float32Array.from({ length: n }, (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / 48000));
  // Dividing by 32767 brings the 16-bit samples back to the scale of the input tone. The first
  // `skip` samples are left out so the filter's start does not count; `skip` must be below the
  // sample count, or nothing is measured.
  const rms = (samples: Int16Array, skip: number) => {
    let sum = 0;
    for (let i = skip; i < samples.length; i++) sum += (samples[i]! / 32767) ** 2;
    return Math.sqrt(sum / (samples.length - skip));
  };

  it('gives the same samples for audio in odd chunks as for audio passed whole', () => {
    const input = tone(440, 4801);
    const whole = new Downsampler48To16().process(input);
    // One instance takes all the chunks, because the filter history and the position within each
    // group of three samples must carry over. The chunks start at 0, 7, 1000 and 1001, which leave
    // 0, 1, 1 and 2 when divided by 3, so a chunk begins at each possible position.
    const chunked = new Downsampler48To16();
    const parts: number[] = [];
    for (const [from, to] of [
      [0, 7],
      [7, 1000],
      [1000, 1001],
      [1001, 4801],
    ] as const) {
      parts.push(...chunked.process(input.subarray(from, to)));
    }
    expect(parts).toEqual(Array.from(whole));
    // One sample comes out for every three that go in, counting the first: 4801 is 1600 groups of
    // three and one more, which gives 1601.
    expect(whole.length).toBe(1601);
  });

  it.each([
    ['keeps speech frequencies', 1000, 0.3, 0.4],
    ['removes what would fold back below 8 kHz', 12000, 0, 0.01],
  ])('%s (%s Hz)', (_name, hz, low, high) => {
    // At 16 kHz a 12000 Hz tone would fold back to 16000 - 12000 = 4000 Hz, in the middle of the
    // speech band. Without the low-pass filter its level would stay near 0.354 instead of under
    // 0.01.
    const level = rms(new Downsampler48To16().process(tone(hz, 48000)), 100);
    expect(level).toBeGreaterThanOrEqual(low);
    expect(level).toBeLessThanOrEqual(high);
  });
});

describe('StableWords', () => {
  it.each<[string, [kind: 'partial' | 'final', text: string][], string[][]]>([
    [
      'a word is given once two hypotheses agree on it and a newer word follows',
      [
        ['partial', 'the'],
        ['partial', 'the cat'],
        ['partial', 'the cat sat'],
        ['final', 'the cat sat down'],
      ],
      [[], ['the'], ['cat'], ['sat', 'down']],
    ],
    [
      'a changed guess is not given',
      [
        ['partial', 'a rat'],
        ['partial', 'the cat sat'],
        ['partial', 'the cat sat on'],
        ['final', 'the cat sat on it'],
      ],
      [[], [], ['the', 'cat', 'sat'], ['on', 'it']],
    ],
    ['a final after nothing gives all its words', [['final', 'hello there']], [['hello', 'there']]],
    [
      'the next utterance starts afresh',
      [
        ['final', 'one'],
        ['partial', 'two three'],
        ['partial', 'two three'],
      ],
      [['one'], [], ['two']],
    ],
    [
      'a final shorter than what was given adds nothing',
      [
        ['partial', 'a b c'],
        ['partial', 'a b c'],
        ['final', 'a'],
      ],
      [[], ['a', 'b'], []],
    ],
  ])('%s', (_name, steps, expected) => {
    const words = new StableWords();
    // The steps run in order on one instance, so each answer depends on the steps before it. In
    // the fresh-start case, 'two three' agrees with itself on two words, but the newest word is
    // held back: min(2, 2 - 1) = 1, so only 'two' is given.
    expect(steps.map(([kind, text]) => words[kind](text))).toEqual(expected);
  });
});

describe('speech model files', () => {
  let folder: string;
  // The bytes of an intact model file, shared by all the cases below. A change must return new
  // bytes or a view and never write into this buffer, or later cases would start from a damaged
  // file.
  let good: Buffer;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'kesu-model-'));
    await writeFile(path.join(folder, 'a.bin'), 'alpha');
    await writeFile(path.join(folder, 'b.txt'), 'bravo!');
    // `path` is the name stored in the manifest and `file` is where the content is read from. The
    // order matters: b.txt comes last, so changing the last byte of the whole file damages that
    // entry.
    good = (
      await buildModelFile({ name: 'm', engine: 'test', languages: ['en-US'] }, [
        { path: 'x/a.bin', file: path.join(folder, 'a.bin') },
        { path: 'b.txt', file: path.join(folder, 'b.txt') },
      ])
    ).bytes;
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it.each<[string, (bytes: Buffer) => Buffer, RegExp | null]>([
    ['a whole file passes', (b) => b, null],
    [
      'one changed byte in an entry',
      (b) => Buffer.concat([b.subarray(0, -1), Buffer.from('?')]),
      /b\.txt: SHA-256 mismatch/,
    ],
    ['a cut file', (b) => b.subarray(0, b.length - 3), /has \d+ bytes, its manifest \d+/],
    ['bytes after the end', (b) => Buffer.concat([b, Buffer.from('x')]), /has \d+ bytes/],
    [
      'an HTML page',
      () => Buffer.from('<!DOCTYPE html><html><body>Not found</body></html>'),
      /not a speech model file/,
    ],
    ['an empty file', () => Buffer.alloc(0), /not a speech model file/],
  ])('%s', async (name, change, failure) => {
    // Each case gets a file of its own, for example 'an-HTML-page.cvm'.
    const file = path.join(folder, `${name.replace(/\W+/g, '-')}.cvm`);
    await writeFile(file, change(good));
    if (failure) {
      // The asynchronous and the synchronous check must fail with the same message, so both are
      // held to one pattern.
      await expect(verifyModelFile(file)).rejects.toThrow(failure);
      expect(() => verifyModelFileSync(file)).toThrow(failure);
    } else {
      expect((await verifyModelFile(file)).manifest.entries.map((e) => e.path)).toEqual(['x/a.bin', 'b.txt']);
      expect(verifyModelFileSync(file).manifest.name).toBe('m');
    }
  });
});

/**
 * The samples are copied because a chunk made with `subarray` shares the buffer of the whole
 * recording; passing that buffer on would hand over all the audio. A 4800-sample chunk becomes a
 * buffer of 19200 bytes, 4 for each sample.
 */
const frameOf = (samples: Float32Array): AudioFrame => ({
  audio: {
    data: new Float32Array(samples).buffer,
    numberOfFrames: samples.length,
    layout: [{ offset: 0, stride: 4 }],
    format: { format: 'f32', sampleRate: 48000, numberOfChannels: 1 },
  },
});

describe('NerixSpeechRuntime over pocketsphinx', () => {
  let folder: string;
  let model: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'kesu-speech-'));
    model = path.join(folder, 'streaming-asr-20260618.cvm');
    const built = await buildModelFile(
      {
        name: 'streaming-asr-20260618.cvm',
        engine: 'pocketsphinx',
        languages: ['en-US'],
        settings: debianModelSources().settings,
      },
      debianModelSources().sources,
    );
    await writeFile(model, built.bytes);
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('lists this machine CPU as its one device', () => {
    const runtime = new NerixSpeechRuntime();
    // Before `initialize` the device list is a failed result, not an empty list.
    expect(runtime.getDeviceList().result).toBe(false);
    expect(runtime.initialize(folder, 4)).toEqual({ result: true });
    const list = runtime.getDeviceList();
    expect(list.DeviceList).toHaveLength(1);
    expect(list.DeviceList![0]).toMatchObject({ runtime: 'Openvino', hardware: 'Cpu', deviceNumber: 0 });
    expect(list.DeviceList![0]!.properties!.FULL_DEVICE_NAME!.length).toBeGreaterThan(0);
  });

  it('recognises a spoken sentence fed in 100 ms chunks', () => {
    const runtime = new NerixSpeechRuntime();
    runtime.initialize(folder, 4);
    const created = runtime.createStreamingSpeechToTextPipeline(0, model);
    // Checked before the pipeline is used, so a failed creation shows its reason here instead of
    // an error on a missing pipeline.
    expect(created.description).toBeUndefined();
    const pipeline = created.pipeline!;
    // A refused property must leave the pipeline usable: the start below still succeeds.
    expect(pipeline.setProperty('language', 'de-DE')).toEqual({
      result: false,
      description: 'this model recognises en-US only',
    });
    expect(pipeline.start({ format: 'f32', sampleRate: 48000 })).toEqual({
      result: true,
      bestSampleCount: 4800,
    });
    const audio = readSpeechFixture48k();
    let text = '';
    // 4800 samples are 100 ms at 48 kHz, the count that `start` asked for. The last chunk may be
    // shorter, and `frameOf` takes its length from the chunk itself.
    for (let at = 0; at < audio.length; at += 4800) {
      const answer = pipeline.addSamples(frameOf(audio.subarray(at, at + 4800)));
      expect(answer.result).toBe(true);
      text += answer.text ?? '';
    }
    pipeline.finish();
    pipeline.close();
    const heard = text.trim().split(/\s+/);
    // The recogniser is weak on synthetic speech: it gets the first words right, and a word given while
    // the sentence went on is not given again at its end.
    expect(heard.slice(0, 3)).toEqual(SPEECH_FIXTURE_TEXT.split(' ').slice(0, 3));
    expect(heard.length).toBeLessThanOrEqual(SPEECH_FIXTURE_TEXT.split(' ').length + 2);
  });

  it('refuses a tampered model at pipeline creation and a second device index', async () => {
    const runtime = new NerixSpeechRuntime();
    runtime.initialize(folder, 4);
    const bytes = await readFile(model);
    // XOR with 0xff flips all eight bits, so the byte differs whatever it was. The file keeps its
    // length, so the hash has to catch the change and not the size check.
    bytes[bytes.length - 10] = bytes[bytes.length - 10]! ^ 0xff;
    const tampered = path.join(folder, 'tampered.cvm');
    await writeFile(tampered, bytes);
    expect(runtime.createStreamingSpeechToTextPipeline(0, tampered)).toEqual({
      result: false,
      description: expect.stringMatching(/^model tampered\.cvm: speech model entry .*: SHA-256 mismatch$/),
    });
    // The machine has one device, so 0 is the only index in range.
    expect(runtime.createStreamingSpeechToTextPipeline(1, model)).toEqual({
      result: false,
      description: 'no device 1',
    });
  });
});
