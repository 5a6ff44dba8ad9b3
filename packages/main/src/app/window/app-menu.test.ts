/*
 * Checks the About page's text functions without opening a window: the year in the notice, the
 * escaping of shown values and the rule for which icon addresses become an image.
 */
import { describe, expect, it } from 'vitest';
import { aboutNotice, aboutPageHtml } from './app-menu.ts';

describe('About page', () => {
  const content = {
    name: 'Kesu',
    version: '5.2.0',
    notice: aboutNotice('© {year} Kesu <Labs> & "friends" — {year}', 2027),
    websiteUrl: 'https://kesu.app/?a=1&b=<2>',
    iconDataUrl: 'data:image/png;base64,iVBORw0KGgo=',
  };

  // The template names the year twice, so replacing only the first place would fail here.
  it('puts the year into every place of the notice', () => {
    expect(content.notice).toBe('© 2027 Kesu <Labs> & "friends" — 2027');
  });

  it('escapes every value it shows', () => {
    const html = aboutPageHtml(content);
    expect(html).toContain('<p class="notice">© 2027 Kesu &#60;Labs&#62; &#38; &#34;friends&#34; — 2027</p>');
    expect(html).toContain('<p class="website">https://kesu.app/?a=1&#38;b=&#60;2&#62;</p>');
    expect(html).not.toContain('<Labs>');
  });

  // The break-out case has the right prefix and so is shown; its quote must come out as a
  // reference, which keeps `onerror` inside the `src` value.
  it.each([
    ['a PNG data address', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['another address', 'https://evil.test/x.png', false],
    ['an attribute break-out', 'data:image/png;base64," onerror="alert(1)', true],
    ['no icon', null, false],
  ])('shows %s as the icon only when it is a PNG data address', (_name, iconDataUrl, shown) => {
    const html = aboutPageHtml({ ...content, iconDataUrl });
    expect(html.includes('<img')).toBe(shown);
    expect(html).not.toContain('onerror="');
    expect(html).not.toContain('evil.test');
  });
});
