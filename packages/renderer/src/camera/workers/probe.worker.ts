/// <reference lib="webworker" />
/** The probe worker: one device measurement per calibration, then ended by the page. */
import * as Comlink from 'comlink';
import { Nerix, NPU_PROBE_MASK, ORDINARY_PROBE_MASK, prepareNerix } from '@kesu/native/worker/nerix';
import { DeviceProbe, PROBE_TIME_LIMIT_MS } from './probe/device-probe.ts';

const DEFAULT_ASSETS = new URL('../nerix/', self.location.href).href;

Comlink.expose(
  new DeviceProbe({
    runtime: async (request) =>
      new Nerix(await prepareNerix({ assetsUrl: request.nerixAssetsUrl ?? DEFAULT_ASSETS })),
    masks: { ordinary: ORDINARY_PROBE_MASK, npu: NPU_PROBE_MASK },
    log: (...values) => console.log(...values),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => Date.now(),
    timeLimitMs: PROBE_TIME_LIMIT_MS,
  }),
);
