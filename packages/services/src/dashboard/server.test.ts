/*
 * Runs one dashboard on a free port for the whole suite and drives it over real HTTP, mostly
 * through `dashboardLogin`. The fake `mintTicket` records each ticket in `minted`, which the tests
 * share, so they compare its length before and after a request instead of expecting fixed counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dashboardLogin } from './login.ts';
import { startDashboard, type DashboardService } from './server.ts';

let dashboard: DashboardService;
const minted: string[] = [];

beforeAll(async () => {
  dashboard = await startDashboard({
    scheme: 'kesu',
    demoEmail: 'demo@kesu.test',
    password: 'right horse',
    mintTicket: (email) => {
      // Throws before the push, so a refused user leaves `minted` unchanged.
      if (email !== 'demo@kesu.test') throw new Error('No such user');
      // The characters +, / and = need encoding in a query; a raw + would be read back as a space.
      const ticket = `ticket-${minted.length}+/=`;
      minted.push(ticket);
      return ticket;
    },
  });
});

afterAll(async () => {
  await dashboard.close();
});

describe('dashboard stand-in', () => {
  it('answers the probe at "/"', async () => {
    expect((await fetch(`${dashboard.origin}/?_probe=1`)).status).toBe(200);
  });

  it('sends the browser to the scheme with a fresh ticket and shows the link', async () => {
    const before = minted.length;
    const { status, link } = await dashboardLogin(dashboard.origin, 'kesu://', 'right horse');
    expect(status).toBe(200);
    expect(minted.length).toBe(before + 1);
    // The first ticket, 'ticket-0+/=', must appear in the link as 'ticket-0%2B%2F%3D'.
    expect(link).toBe(`kesu://?customToken=${encodeURIComponent(minted.at(-1)!)}`);
    expect(new URL(link!).searchParams.get('customToken')).toBe(minted.at(-1));
  });

  it.each([
    ['another scheme', 'evil://', 'right horse', 'demo@kesu.test', 400],
    ['a web address', 'https://evil.example/', 'right horse', 'demo@kesu.test', 400],
    ['the scheme with a path', 'kesu://steal', 'right horse', 'demo@kesu.test', 400],
    ['a wrong password', 'kesu://', 'wrong', 'demo@kesu.test', 401],
    ['an unknown user', 'kesu://', 'right horse', 'nobody@kesu.test', 401],
  ])('mints no ticket for %s', async (_, redirectUri, password, email, status) => {
    // The three redirect cases already end at the GET of the form; the two 401 cases reach the
    // POST.
    const before = minted.length;
    const answer = await dashboardLogin(dashboard.origin, redirectUri, password, email);
    expect(answer).toEqual({ status, link: null });
    expect(minted.length).toBe(before);
  });

  it('refuses a form posted from another origin', async () => {
    const before = minted.length;
    // Posts directly with the right password and target, so the foreign origin is the only reason
    // left for a refusal.
    const answer = await fetch(`${dashboard.origin}/app/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://evil.example' },
      body: new URLSearchParams({
        email: 'demo@kesu.test',
        password: 'right horse',
        redirect_uri: 'kesu://',
      }),
    });
    expect(answer.status).toBe(403);
    expect(minted.length).toBe(before);
  });

  it('logs no query, link or ticket', async () => {
    // Logs in once more so that the log holds a successful sign-in even when this test runs alone.
    await dashboardLogin(dashboard.origin, 'kesu://', 'right horse');
    const text = JSON.stringify(dashboard.log.entries);
    expect(text).not.toContain('customToken');
    expect(text).not.toContain('redirect_uri');
    for (const ticket of minted) expect(text).not.toContain(ticket);
  });
});
