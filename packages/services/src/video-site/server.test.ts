import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVideoSite, type VideoSiteStandIn } from './server.ts';

let site: VideoSiteStandIn;

beforeAll(async () => {
  site = await startVideoSite();
});
afterAll(async () => {
  // If the start failed, `site` is still unset; the optional call keeps the clean-up from adding a
  // second error to the first.
  await site?.close();
});

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** A request to one of the stand-in's host names, sent to its loopback port and checked against its certificate. */
function get(url: string, method = 'GET'): Promise<Answer> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: site.httpsPort,
        method,
        path: target.pathname + target.search,
        servername: target.hostname,
        headers: { host: target.hostname },
        ca: site.certificate.certPem,
        // Returning undefined accepts the host name, so only the chain is checked, against `ca`. A
        // name absent from the certificate would not make these tests fail.
        checkServerIdentity: () => undefined,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    // Only a POST carries a body, a URL-encoded form in which `%40` stands for `@`.
    req.end(method === 'POST' ? 'email=a%40b.test&password=x' : undefined);
  });
}

describe('the video-site stand-in', () => {
  it('serves a watch page with the player element for a known id and refuses an unknown one', async () => {
    const page = await get(site.watchUrl('kesuDemo001'));
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('id="movie_player"');
    // An id outside the catalogue gives 404, while the short host below takes the id straight from
    // the path.
    expect((await get('https://www.video.kesu.test/watch?v=nothing')).status).toBe(404);
    expect((await get('https://vid.kesu.test/kesuPlain01')).body.toString()).toContain('A plain clip');
  });

  it('answers titles through oEmbed and thumbnails as JPEG, both open to other origins', async () => {
    const watch = encodeURIComponent('https://www.video.kesu.test/watch?v=kesuDemo001');
    const title = await get(`https://www.video.kesu.test/oembed?url=${watch}&format=json`);
    expect(JSON.parse(title.body.toString())).toMatchObject({ title: 'Kesu demo clip' });
    expect(title.headers['access-control-allow-origin']).toBe('*');
    const thumb = await get('https://img.video.kesu.test/vi/kesuDemo001/mqdefault.jpg');
    expect(thumb.headers['content-type']).toBe('image/jpeg');
    // Each JPEG file starts with the bytes FF D8, so this checks the content and not just the
    // header.
    expect([...thumb.body.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  });

  it('signs in with a SID cookie for the account domain and continues only to the video site', async () => {
    const home = encodeURIComponent('https://www.video.kesu.test/');
    const form = await get(`https://accounts.kesu.test/ServiceLogin?continue=${home}`);
    expect(form.body.toString()).toContain('type="password"');
    const done = await get(`https://accounts.kesu.test/ServiceLogin?continue=${home}`, 'POST');
    expect(done.status).toBe(302);
    expect(done.headers.location).toBe('https://www.video.kesu.test/');
    // The 48 hex digits are 24 random bytes, two digits a byte.
    expect(String(done.headers['set-cookie'])).toMatch(
      /^SID=[0-9a-f]{48}; Domain=kesu\.test;.*Secure; HttpOnly/,
    );
    const elsewhere = await get(
      `https://accounts.kesu.test/ServiceLogin?continue=${encodeURIComponent('https://evil.test/')}`,
      'POST',
    );
    expect(elsewhere.headers.location).toBe('https://www.video.kesu.test/');
    // Both POSTs count, including the one whose `continue` address was turned down; fetching the
    // form does not.
    expect(site.signIns).toBe(2);
  });

  it('names every host it answers for in its settings', () => {
    // `toEqual` compares arrays in order, so a reordered list fails as well as a missing host.
    expect(site.env.KESU_VIDEO_SITE_HOSTS!.split(',')).toEqual([
      'video.kesu.test',
      'www.video.kesu.test',
      'm.video.kesu.test',
      'music.video.kesu.test',
      'vid.kesu.test',
      'www.vid.kesu.test',
      'img.video.kesu.test',
      'accounts.kesu.test',
    ]);
  });
});
