/**
 * What the start-up asks of the core worker client about the virtual camera. The camera pipeline's
 * client implements it; until it is wired, the page runs with a client that has no camera to install.
 */
export interface LensbusStatus {
  readonly isSystemRestartRequired?: boolean;
  readonly isExtensionUpdateRequired?: boolean;
}

export interface VirtualCameraStartup {
  getLensbusStatus(): Promise<LensbusStatus>;
  skipInstallationOfAlreadyInstalledLensbus(): void;
  installLensbus(isFirstLaunch: boolean, lastOutputConfig: unknown): Promise<unknown>;
  /** Resolves when the camera is ready; rejects otherwise. */
  checkIfIsLensbusInitialized(): Promise<unknown>;
  isExtensionInstalled(): boolean;
  /** Records the system's boot time, or clears the record. */
  setLastRebootTime(clear?: boolean): Promise<void> | void;
}

export const noVirtualCamera: VirtualCameraStartup = {
  getLensbusStatus: async () => ({ isSystemRestartRequired: false }),
  skipInstallationOfAlreadyInstalledLensbus: () => {},
  installLensbus: async () => false,
  checkIfIsLensbusInitialized: async () => true,
  isExtensionInstalled: () => false,
  setLastRebootTime: () => {},
};
