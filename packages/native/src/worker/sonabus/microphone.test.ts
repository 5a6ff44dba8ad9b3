/*
 * Runs the microphone client against a service started for each test, from the link and the input
 * setup to the sound that arrives at the other end. One test records a tone to a WAV file and
 * measures its frequency, another listens for the silence that follows the last frame, and the
 * rest check which frames and device names are refused. A client has to link, connect, set up its
 * input and only then send frames; `linkedMicrophone` takes those steps in that order. The rig and
 * the list of microphones are shared by the tests and cleared after each one.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeWav } from '../../node/vcam-service/media-files.ts';
import { nodeSocket, startRig, type Rig } from '../../node/vcam-service/test-support/harness.ts';
import { runVmic } from '../../node/vcam-service/cli.ts';
import { SonabusMicrophone, VIRTUAL_MICROPHONE_NAME, type SonabusFrame } from './index.ts';

let rig: Rig | null = null;
const microphones: SonabusMicrophone[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no microphone is closed again
  // after a later test. They close before the rig does, because a client that sees its link drop
  // while still in use would schedule a reconnect.
  for (const mic of microphones.splice(0)) mic.close();
  await rig?.close();
  rig = null;
});

/**
 * Each step is asserted here, so a broken setup fails at its cause and not later as a missing
 * sound.
 */
async function linkedMicrophone(): Promise<SonabusMicrophone> {
  rig = await startRig();
  const mic = new SonabusMicrophone(() => undefined, {
    endpoint: { url: rig.service.linkUrl, token: rig.service.linkToken },
    createSocket: nodeSocket(),
  });
  microphones.push(mic);
  expect(await mic.ready).toBe(true);
  const connected = mic.connectToMicrophone(VIRTUAL_MICROPHONE_NAME);
  expect(connected).toMatchObject({ result: true, format: { sample_fmt: 'fltp', sample_rate: 48000 } });
  expect(mic.initMicrophoneInput(connected.format).result).toBe(true);
  return mic;
}

/** A frame shaped as the microphone worker builds it: planes one after the other. */
function toneFrame(start: number, samples: number, channels: number, hz: number): SonabusFrame {
  const data = new Float32Array(samples * channels);
  for (let c = 0; c < channels; c++) {
    // Counting from `start` lets the sine run on across frames: the frame starting at 480
    // continues where sample 479 ended, with no jump that would add other frequencies.
    for (let i = 0; i < samples; i++)
      data[c * samples + i] = 0.5 * Math.sin((2 * Math.PI * hz * (start + i)) / 48000);
  }
  // Offsets and strides are in bytes, four per float: with 2 channels of 480 samples the planes
  // start at 0 and 1920.
  return {
    format: { channels, channel_layout: 0, sample_fmt: 'fltp', sample_rate: 48000 },
    layout: Array.from({ length: channels }, (_, c) => ({ offset: c * samples * 4, stride: samples * 4 })),
    nb_samples: samples,
    data: data.buffer,
  };
}

/**
 * Measures the power at every whole hertz from 50 to 4000 with the Goertzel algorithm and returns
 * the strongest. The comparison is strict, so the lowest frequency wins a tie, and all-zero input
 * gives 50.
 */
function dominantFrequency(samples: Float32Array, rate: number): number {
  let best = 0;
  let bestPower = -1;
  for (let hz = 50; hz <= 4000; hz += 1) {
    const w = (2 * Math.PI * hz) / rate;
    const coeff = 2 * Math.cos(w);
    let s1 = 0;
    let s2 = 0;
    for (const x of samples) {
      const s0 = x + coeff * s1 - s2;
      s2 = s1;
      s1 = s0;
    }
    // This is the squared magnitude at `hz`, left unscaled because the values are only compared
    // with each other.
    const power = s1 * s1 + s2 * s2 - coeff * s1 * s2;
    if (power > bestPower) {
      bestPower = power;
      best = hz;
    }
  }
  return best;
}

describe('virtual microphone', () => {
  it('vmic record of a 440 Hz tone fed through the microphone gives a WAV whose dominant frequency is 440 Hz', async () => {
    const mic = await linkedMicrophone();
    const out = path.join(rig!.dataDir, 'tone.wav');
    const lines: string[] = [];
    // The recording is left running and awaited further down, since the frames it needs are sent
    // in between.
    const recording = runVmic(['record', '0.5', out, '--data', rig!.dataDir], {
      print: (line) => lines.push(line),
      stopped: () => Promise.resolve(),
      dataDir: () => '/nonexistent',
    });
    // Holds the tone back until the service counts a demanding client, so the recorder is
    // listening when the first frame goes out.
    await vi.waitFor(() => expect(rig!.service.listClients().filter((c) => c.demanding)).toHaveLength(1));
    // This sends 28,800 samples in 60 frames, 0.6 s of sound for a 0.5 s recording, so the 24,000
    // samples expected below are covered with some to spare.
    for (let start = 0; start < 48000 * 0.6; start += 480) {
      expect(await mic.newFrame(toneFrame(start, 480, 2, 440))).toEqual({ result: true, description: '' });
    }
    await recording;
    expect(lines).toEqual([`vmic: wrote 0.5 s to ${out}`]);
    const wav = decodeWav(new Uint8Array(await readFile(out)));
    expect(wav?.sampleRate).toBe(48000);
    expect(wav!.planes).toHaveLength(2);
    expect(wav!.planes[0]).toHaveLength(24000);
    expect(dominantFrequency(wav!.planes[0]!, 48000)).toBe(440);
    expect(dominantFrequency(wav!.planes[1]!, 48000)).toBe(440);
  });

  it('sends silence to a listener once sound stops coming', async () => {
    const mic = await linkedMicrophone();
    const listener = rig!.service.testClients!.microphone();
    await mic.newFrame(toneFrame(0, 480, 2, 440));
    await vi.waitFor(() => expect(listener.sounds).toHaveLength(1));
    // An advance of 100 must add nothing; after 300 more, 400 in total, at least one silent frame
    // must have come. Index 0 is the tone itself, which is why it is sliced off.
    rig!.clock.advance(100);
    expect(listener.sounds).toHaveLength(1);
    rig!.clock.advance(300);
    const silent = listener.sounds.slice(1);
    expect(silent.length).toBeGreaterThan(0);
    expect(silent.every((s) => s!.planes.every((p) => p.every((v) => v === 0)))).toBe(true);
  });

  // Each row gives the case name, whether the input is set up, the frame and the expected reason.
  // In the last row the second plane would end at byte 3000 + 1920 = 4920, but the data holds only
  // 2 * 480 * 4 = 3840.
  it.each([
    ['before the input is set up', false, toneFrame(0, 480, 1, 440), /not initialised/],
    [
      'in another sample format',
      true,
      { ...toneFrame(0, 480, 1, 440), format: { ...toneFrame(0, 1, 1, 1).format, sample_fmt: 's16' } },
      /Unsupported/,
    ],
    [
      'with planes past the data',
      true,
      {
        ...toneFrame(0, 480, 2, 440),
        layout: [
          { offset: 0, stride: 1920 },
          { offset: 3000, stride: 1920 },
        ],
      },
      /too short/,
    ],
  ])('drops a frame %s and says why', async (_case, init, frame, problem) => {
    rig = await startRig();
    const mic = new SonabusMicrophone(() => undefined, {
      endpoint: { url: rig.service.linkUrl, token: rig.service.linkToken },
      createSocket: nodeSocket(),
    });
    microphones.push(mic);
    await mic.ready;
    const { format } = mic.connectToMicrophone(VIRTUAL_MICROPHONE_NAME);
    if (init) mic.initMicrophoneInput(format);
    const answer = await mic.newFrame(frame);
    expect(answer.result).toBe(false);
    expect(answer.description).toMatch(problem);
  });

  it('refuses a device name it does not carry', async () => {
    rig = await startRig();
    const mic = new SonabusMicrophone(() => undefined, {
      endpoint: { url: rig.service.linkUrl, token: rig.service.linkToken },
      createSocket: nodeSocket(),
    });
    expect(mic.connectToMicrophone('Other Mic').result).toBe(false);
    // A refused connect still returns a usable format, so this second refusal comes from not being
    // connected and not from the format.
    expect(mic.initMicrophoneInput(mic.connectToMicrophone('Other Mic').format).result).toBe(false);
    mic.close();
  });
});
