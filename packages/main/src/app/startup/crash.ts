/** Which crashes of the page and of its helper processes warrant reloading the main page. */

export function isRendererCrash(reason: string): boolean {
  return reason !== 'clean-exit';
}

export interface ChildProcessGone {
  readonly type: string;
  readonly reason: string;
  readonly exitCode: number;
  readonly name?: string | undefined;
  readonly serviceName?: string | undefined;
}

/** GPU process crashes and crashes of the video-capture service take the page's camera with them. */
export function isRecoverableChildCrash(details: ChildProcessGone): boolean {
  if (details.reason === 'clean-exit' || details.reason === 'launch-failed') return false;
  if (details.type === 'GPU') return true;
  return details.type === 'Utility' && (details.serviceName ?? '').toLowerCase().includes('video_capture');
}

export function describeChildProcessGone(details: ChildProcessGone): string {
  return `child process ${details.type} / ${details.name ?? ''} / ${details.serviceName ?? ''} gone: ${details.reason} ${details.exitCode}`;
}
