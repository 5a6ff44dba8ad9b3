/// <reference lib="webworker" />
/** The core worker: segmentation, mixing, the loop buffer and the virtual camera output. */
import * as Comlink from 'comlink';
import { MixerEndpoint } from './core/mixer-endpoint.ts';
import { webFrameFactory } from './core/web-frames.ts';

Comlink.expose(new MixerEndpoint(webFrameFactory));
