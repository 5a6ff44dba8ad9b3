/** The permission gate as the application root shows it: this page's bridge and core worker client. */
import type { AppInfo } from '@kesu/shared';
import { findDesktop, logger } from '../../app/index.ts';
import { AppLinks } from '../../ui/index.ts';
import { coreWorker } from '../client/instances.ts';
import { realClock } from '../core/camera-controller.ts';
import { LOG_PREFIX } from './mac-gate.ts';
import { ModalPermission, type ModalPermissionDeps } from './ModalPermission.tsx';

/**
 * Kept at module level so that re-rendering or mounting the gate again passes the same object, on
 * which `ModalPermission` keys its reader.
 */
let deps: ModalPermissionDeps | null = null;

function pageGateDeps(): ModalPermissionDeps {
  const desktop = findDesktop();
  // Without a desktop bridge the information is empty, the platform becomes an empty text, and
  // camera access counts as granted because it is not "darwin".
  const info = (desktop?.getAppInfo() ?? {}) as Partial<AppInfo>;
  return {
    platform: info.osName === 'MacOS' ? 'darwin' : String(info.osName ?? ''),
    // A missing answer becomes an empty text, which does not equal "granted" and so leaves the
    // first step open on macOS.
    getPermissionStatus: async (kind) => String((await desktop?.getPermissionStatus(kind)) ?? ''),
    getLensbusStatus: () => coreWorker.getLensbusStatus(),
    setLastRebootTime: () => coreWorker.setLastRebootTime(),
    clock: realClock,
    log: logger.bind('log', LOG_PREFIX),
    getOsVersion: () => String(desktop?.getOsVersion() ?? ''),
    openExternal: (address) => void desktop?.openExternal(address),
    restartApp: () => void desktop?.restartApp(),
    close: () => desktop?.close(),
    helpSite: AppLinks.getHelpUrl().replace(/\/+$/, ''),
  };
}

export function PagePermissionGate({ onContinue }: { readonly onContinue: () => void }) {
  // Built at the first render, not on import, so the bridge is looked up only when the gate is
  // needed.
  deps ??= pageGateDeps();
  return <ModalPermission isShow onContinue={onContinue} deps={deps} />;
}
