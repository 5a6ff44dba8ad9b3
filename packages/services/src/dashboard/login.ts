/**
 * What a browser does on the dashboard stand-in's sign-in: open the login page for the scheme, post
 * the form, and take the link the answer sends it to.
 */
export interface DashboardLogin {
  /** The status of the form's answer. */
  readonly status: number;
  /** "<scheme>://?customToken=<ticket>", when the sign-in worked. */
  readonly link: string | null;
}

const LINK = /<input id="link" readonly value="([^"]*)"/;

const unescapeHtml = (text: string) =>
  text.replace(
    /&(amp|lt|gt|quot|#39);/g,
    (_, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[name]!,
  );

export async function dashboardLogin(
  origin: string,
  redirectUri: string,
  password: string,
  email = 'demo@kesu.test',
  fetcher: typeof fetch = fetch,
): Promise<DashboardLogin> {
  const query = new URLSearchParams({ redirect_uri: redirectUri });
  const form = await fetcher(`${origin}/app/login?${query}`);
  if (form.status !== 200) return { status: form.status, link: null };
  const answer = await fetcher(`${origin}/app/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
    body: new URLSearchParams({ email, password, redirect_uri: redirectUri }).toString(),
  });
  const html = await answer.text();
  const found = answer.status === 200 ? LINK.exec(html)?.[1] : undefined;
  return { status: answer.status, link: found ? unescapeHtml(found) : null };
}
