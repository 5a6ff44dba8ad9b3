/** Errors of the shell's system facilities; each carries a stable `code`. */
export class ShellSystemError extends Error {
  /**
   * `cause` keeps the underlying failure attached to the error that callers see.
   */
  constructor(
    message: string,
    readonly code: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    // `new.target` is the class that was called with `new`, so subclasses need not set their own
    // name: a TrayIconError gets the name "TrayIconError" and the code "TRAY_ICON".
    this.name = new.target.name;
  }
}

export class TrayIconError extends ShellSystemError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, 'TRAY_ICON', options);
  }
}

/**
 * XdgOpener passes the failure to start its program as the cause; its `openPath` returns the
 * message instead of throwing.
 */
export class ExternalOpenError extends ShellSystemError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, 'EXTERNAL_OPEN', options);
  }
}

export class AppPathError extends ShellSystemError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, 'APP_PATH', options);
  }
}

export class MenuError extends ShellSystemError {
  constructor(message: string) {
    super(message, 'MENU');
  }
}

export class LoginItemError extends ShellSystemError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, 'LOGIN_ITEM', options);
  }
}

export class PartitionError extends ShellSystemError {
  constructor(message: string) {
    super(message, 'PARTITION');
  }
}

/**
 * DownloadItemModel throws this when the save path is changed after the download has ended.
 */
export class DownloadError extends ShellSystemError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, 'DOWNLOAD', options);
  }
}
