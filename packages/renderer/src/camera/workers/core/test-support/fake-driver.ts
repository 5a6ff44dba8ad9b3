/** A virtual camera driver whose clients, formats and answers a test sets, with every call recorded. */
import type { ClientList, DriverAnswer, NativeFormat, OutputConfiguration } from '@kesu/shared';
import type { LensbusFrame } from '@kesu/native/worker/lensbus';
import type { DemandAnswer } from '../client-discovery.ts';
import type { DriverEventHandler, LensbusDriver } from '../virtual-camera-link.ts';

export const TEAMS = 'C:\\Users\\user\\AppData\\Local\\Microsoft\\WindowsApps\\ms-teams.exe';
export const OTHER_APP = 'C:\\Program Files\\App\\app.exe';

/**
 * Tests set the public fields to script the answers. Service, connect, input and identity calls go
 * into `calls`; configurations and offline images go into lists of their own, and plain queries
 * such as `getNativeFormat` leave no entry.
 */
export class FakeDriver implements LensbusDriver {
  emit: DriverEventHandler = () => undefined;
  readonly calls: string[] = [];
  format: NativeFormat = { resolutions: [[1280, 720]], nativePixelFormat: 'nv12', running: false };
  clients: { count: number; paths: string[] } = { count: 0, paths: [] };
  /**
   * Kept apart from `clients`, so a test can make the two disagree. An `Error` here is thrown by
   * `getClientDemand` instead of being returned.
   */
  demand: DemandAnswer | Error = { result: true, count: 0, paths: [] };
  /** Identity requests still waiting for an answer, oldest first. */
  readonly identityRequests: ((answer: DemandAnswer) => void)[] = [];
  needsUpdate = false;
  connectAnswer: DriverAnswer | Error = { result: true, description: 'connected' };
  inputAnswer: DriverAnswer = { result: true, description: 'input set' };
  configuration: OutputConfiguration = {
    Formats: ['NV12', 'YUY2'],
    Rate: [30, 1],
    Resolutions: [[1280, 720]],
    ResolutionDefault: [1280, 720],
    Splash: '',
    Processes: [],
    Vendor: 'kept',
  };
  readonly written: OutputConfiguration[] = [];
  offlineImages: (string | null | undefined)[] = [];

  constructor(readonly withDiscovery = true) {
    if (!withDiscovery) {
      delete (this as Partial<FakeDriver>).getClientDemand;
      delete (this as Partial<FakeDriver>).resolveConnectedClients;
    }
  }

  /** Clients that demand frames, with their identities answered at once or left pending. */
  setClients(paths: string[]): void {
    // Leaves `identityRequests` untouched: requests already waiting stay pending until
    // `answerIdentities` is called.
    this.clients = { count: paths.length, paths };
    this.demand = { result: true, count: paths.length, paths };
  }

  /**
   * Settles one request per call, in the order they were made. The code awaiting it continues only
   * in a later microtask, so a test has to yield before checking the effect.
   */
  answerIdentities(answer: DemandAnswer): void {
    const next = this.identityRequests.shift();
    if (!next) throw new Error('no identity request is waiting');
    next(answer);
  }

  cameraServiceNeedsUpdate(): DriverAnswer {
    this.calls.push('cameraServiceNeedsUpdate');
    // `result` carries the answer to the question here, not whether the call succeeded.
    return { result: this.needsUpdate };
  }
  startCameraService(): DriverAnswer {
    this.calls.push('startCameraService');
    return { result: true };
  }
  stopCameraService(): DriverAnswer {
    this.calls.push('stopCameraService');
    return { result: true };
  }
  connectToCamera(name: string): DriverAnswer {
    // Recorded before the possible throw, so failed attempts show up in `calls` too.
    this.calls.push(`connectToCamera ${name}`);
    if (this.connectAnswer instanceof Error) throw this.connectAnswer;
    return this.connectAnswer;
  }
  initCameraInput(size: { width: number; height: number }): DriverAnswer {
    this.calls.push(`initCameraInput ${size.width}x${size.height}`);
    return this.inputAnswer;
  }
  getConnectedClients(): { count: number; paths: string[] } {
    // The paths are copied, so a list the caller keeps doesn't change with it later.
    return { count: this.clients.count, paths: [...this.clients.paths] };
  }
  getClientDemand(): DemandAnswer {
    if (this.demand instanceof Error) throw this.demand;
    return { ...this.demand, paths: [...(this.demand.paths ?? [])] };
  }
  resolveConnectedClients(): Promise<DemandAnswer> {
    this.calls.push('resolveConnectedClients');
    // The resolver is queued before this returns, so a test can answer at once; the promise has no
    // path to rejection.
    return new Promise((resolve) => this.identityRequests.push(resolve));
  }
  getNativeFormat(): NativeFormat {
    return { ...this.format, resolutions: this.format.resolutions.map((r) => [r[0], r[1]] as const) };
  }
  newFrame(frame: LensbusFrame): { result: boolean } {
    // The frame is neither stored nor closed, so it remains the caller's to release.
    void frame;
    return { result: true };
  }
  getOutputConfiguration(): { result: true; configuration: OutputConfiguration } {
    return { result: true, configuration: structuredClone(this.configuration) };
  }
  setOutputConfiguration(configuration: OutputConfiguration): DriverAnswer {
    // `written` keeps the caller's own object while `configuration` gets a deep copy. A later
    // change by the caller would show in `written` but not in what `getOutputConfiguration`
    // answers.
    this.written.push(configuration);
    this.configuration = structuredClone(configuration);
    return { result: true };
  }
  setOfflineImage(image?: string | null): DriverAnswer {
    // Stored as given, so a test can tell `null` from an omitted image.
    this.offlineImages.push(image);
    return { result: true };
  }
}

export const clientsOf = (list: ClientList) => list.paths.map((p) => p.name);
