/** How the virtual camera answers a client's request for a size and a format. */
import type { ClientPixelFormat } from '../../common/pixel-formats.ts';
import type {
  Negotiated,
  OutputConfiguration,
  ProcessOutputEntry,
  Size,
} from '../../common/vcam-protocol.ts';

/** The executable's file name, whatever the separators of the system that named it. */
export function executableName(path: string): string {
  const clean = path.split('\0')[0] ?? '';
  const parts = clean.split(/[\\/]/);
  return parts[parts.length - 1] ?? clean;
}

/** The configuration's entry for a client program, matched by file name without regard to case. */
export function processEntryFor(
  configuration: OutputConfiguration,
  path: string,
): ProcessOutputEntry | undefined {
  const name = executableName(path).toLowerCase();
  return configuration.Processes.find((entry) => entry.Name.toLowerCase() === name);
}

function sameSize(a: Size, b: Size): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

/**
 * A requested size offered to this client is granted; anything else (no request, a size not offered)
 * gets the default. A process entry replaces the offered sizes, default and formats for its program.
 */
export function negotiate(
  configuration: OutputConfiguration,
  request: {
    path: string;
    width?: number | undefined;
    height?: number | undefined;
    format?: string | undefined;
  },
): Negotiated {
  const entry = processEntryFor(configuration, request.path);
  const resolutions = entry?.Resolutions?.length ? entry.Resolutions : configuration.Resolutions;
  const fallbackSize: Size =
    entry?.ResolutionDefault ??
    (entry?.Resolutions?.length ? (entry.Resolutions[0] as Size) : configuration.ResolutionDefault);
  const formats = (entry?.Formats?.length ? entry.Formats : configuration.Formats) as ClientPixelFormat[];
  const fallbackFormat = (
    entry?.FormatDefault && formats.includes(entry.FormatDefault as ClientPixelFormat)
      ? entry.FormatDefault
      : formats[0]
  ) as ClientPixelFormat;

  const asked: Size | null =
    request.width !== undefined && request.height !== undefined ? [request.width, request.height] : null;
  const size = asked && resolutions.some((r) => sameSize(r, asked)) ? asked : fallbackSize;
  const format =
    request.format !== undefined && formats.includes(request.format as ClientPixelFormat)
      ? (request.format as ClientPixelFormat)
      : fallbackFormat;
  return { width: size[0], height: size[1], format, rate: [...configuration.Rate] };
}

/** The pixel format the worker is told, in the driver's lower-case naming ("bgra" carries alpha). */
export function nativePixelFormatOf(format: ClientPixelFormat): string {
  return format === 'ARGB32' ? 'bgra' : format.toLowerCase();
}

/**
 * The size the camera runs at: the largest negotiated size of the demanding clients (every other client
 * is served by scaling down), else of the connected ones, else the configured default; followed by the
 * other offered sizes.
 */
export function cameraResolutions(
  configuration: OutputConfiguration,
  clients: readonly { width: number; height: number; demanding: boolean }[],
): Size[] {
  const pool = clients.some((c) => c.demanding) ? clients.filter((c) => c.demanding) : clients;
  let first: Size = configuration.ResolutionDefault;
  let area = -1;
  for (const c of pool) {
    if (c.width * c.height > area) {
      area = c.width * c.height;
      first = [c.width, c.height];
    }
  }
  return [first, ...configuration.Resolutions.filter((r) => !sameSize(r, first))];
}
