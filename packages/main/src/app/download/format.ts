/**
 * The form of an address that may go into a log: no query or fragment (they can carry tokens), and for
 * inline data only its media type and length.
 */
export function urlForLog(url: string): string {
  if (/^data:/i.test(url)) {
    const rest = url.slice('data:'.length);
    const end = rest.search(/[;,]/);
    const mediaType = (end === -1 ? rest : rest.slice(0, end)).trim();
    return `data:${mediaType || 'unknown'} (${url.length} chars)`;
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url.split(/[?#]/, 1)[0] ?? '';
  }
  // Addresses without a network origin ("file:", "blob:", …) would put local paths into the log.
  if (parsed.origin === 'null') return `${parsed.protocol} (${url.length} chars)`;
  return `${parsed.origin}${parsed.pathname}`;
}

const KB = 1024;
const MB = 1024 * 1024;

export function formatSize(bytes: number): string {
  return bytes < MB ? `${(bytes / KB).toFixed(1)} KB` : `${(bytes / MB).toFixed(1)} MB`;
}
