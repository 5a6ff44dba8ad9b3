/**
 * The update channels of real runs: without a trusted key every channel answers its failure mode, and
 * with the development feed that `npm start` starts, a check answers "no update" on "latest" and
 * downloads the newer release of "beta" until it is ready.
 */
import { APP_VERSION } from '@kesu/main/boot/boot';
import { startDevelopmentFeed, type DevelopmentFeed } from '@kesu/services';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, startApp, type AppRun } from './run-app.ts';

let built: Awaited<ReturnType<typeof build>>;
/**
 * Each run is added as soon as it has started, before any expectation, so a failing test still
 * gets its application stopped.
 */
const runs: AppRun[] = [];
let dev: DevelopmentFeed;

beforeAll(async () => {
  built = await build();
  dev = await startDevelopmentFeed(APP_VERSION);
}, 120_000);

afterAll(async () => {
  for (const run of runs) await run.dispose();
  // The feed closes after the runs that may still be talking to it.
  await dev?.feed.close();
  await built?.dispose();
});

async function settled(app: AppRun, call: string): Promise<unknown> {
  // Wrapping the call this way tells a returned failure record, { value: { ok: false, ... } },
  // apart from a rejection, { rejected: ... }. The first test depends on that difference.
  return app.page(
    `Promise.resolve().then(() => ${call}).then((value) => ({ value }), (error) => ({ rejected: String(error && error.message) }))`,
  );
}

describe('update channels of a running application', () => {
  it('answers failure records, never a rejection or a throw, without a trusted key', async () => {
    const app = await startApp(built.dist);
    runs.push(app);
    const failure = {
      value: {
        ok: false,
        failure: { phase: 'check', kind: 'unknown', message: 'no update signing key is configured' },
      },
    };
    expect(await settled(app, `desktop.checkForUpdate('latest')`)).toEqual(failure);
    expect(await settled(app, `desktop.checkForUpdateOnly('beta')`)).toEqual(failure);
    expect(await settled(app, 'desktop.isUpdateReady()')).toEqual({
      value: { ready: false, downloading: false },
    });
  }, 60_000);

  it("answers the development feed: no update on 'latest', a release made ready on 'beta'", async () => {
    // The feed's environment is handed to this run alone; the run in the test above starts without
    // it.
    const app = await startApp(built.dist, { env: dev.env });
    runs.push(app);
    // Getting the running version back with ok set is how "no update" is answered. The next
    // expectation confirms that this check started no download.
    expect(await settled(app, `desktop.checkForUpdate('latest')`)).toEqual({
      value: { ok: true, version: APP_VERSION },
    });
    expect(await settled(app, 'desktop.isUpdateReady()')).toEqual({
      value: { ready: false, downloading: false },
    });
    expect(await settled(app, `desktop.checkForUpdate('beta')`)).toEqual({
      value: { ok: true, version: dev.newerVersion },
    });
    let ready: unknown = null;
    // The check may answer with the newer version before its download is complete, so readiness is
    // polled, up to 100 times 100 ms apart, about 10 seconds.
    for (let i = 0; i < 100; i += 1) {
      ready = await app.page('desktop.isUpdateReady()');
      if ((ready as { ready?: boolean }).ready === true) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The last answer is compared as a whole, so a timeout shows which state the update was stuck
    // in.
    expect(ready).toEqual({ ready: true, downloading: false });
  }, 60_000);
});
