import { describe, expect, it } from 'vitest';
import { formatSize, urlForLog } from './format.ts';

describe('urlForLog', () => {
  it.each([
    ['https://cdn.example.com/a/b.png?sig=secret#frag', 'https://cdn.example.com/a/b.png'],
    ['https://user:pass@cdn.example.com:8443/x', 'https://cdn.example.com:8443/x'],
    ['HTTP://Example.COM', 'http://example.com/'],
    ['data:image/png;base64,AAAA', 'data:image/png (26 chars)'],
    ['data:image/svg+xml,<svg/>', 'data:image/svg+xml (25 chars)'],
    ['data:,hello', 'data:unknown (11 chars)'],
    ['file:///home/someone/Pictures/me.png', 'file: (36 chars)'],
    ['not a url?token=1', 'not a url'],
    ['/relative#x', '/relative'],
  ])('%s', (url, expected) => {
    expect(urlForLog(url)).toBe(expected);
  });
});

describe('formatSize', () => {
  it.each([
    [0, '0.0 KB'],
    [900, '0.9 KB'],
    [1000, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5.5 * 1_048_576, '5.5 MB'],
  ])('%i bytes', (bytes, expected) => {
    expect(formatSize(bytes)).toBe(expected);
  });
});
