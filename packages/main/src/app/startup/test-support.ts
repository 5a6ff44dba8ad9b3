/**
 * A small in-memory system (switches, tray, menus, login items, media access, GPU facts…) for the life
 * cycle's unit tests over FakeShell, recording what start-up asks of it.
 */
import type {
  AppliedSwitch,
  Dock,
  LaunchItem,
  LoginItemSettingsInput,
  Menu,
  MenuItem,
  MenuItemOptions,
  Session,
  SystemFacilities,
  Tray,
} from '@kesu/shell';

/**
 * Adds two sides to the system's facilities: `recorded` holds what start-up did, in call order,
 * and the mutable fields after it are the answers a test chooses.
 */
export interface RecordingSystem extends SystemFacilities {
  readonly recorded: {
    readonly switches: AppliedSwitch[];
    hardwareAccelerationDisabled: boolean;
    readonly trays: RecordingTray[];
    readonly loginItems: LoginItemSettingsInput[];
    readonly protocolClients: { scheme: string; path?: string; args?: readonly string[] }[];
    readonly partitions: string[];
    readonly mediaAsks: string[];
    dockVisible: boolean;
  };
  /**
   * These four are read at the time of each query, so a change made after the system was built
   * takes effect at the next one.
   */
  launchItems: LaunchItem[];
  openAtLogin: boolean;
  wasOpenedAtLogin: boolean;
  /**
   * A function rather than a value, so a test can put in one that rejects or never settles.
   */
  gpuInfo: () => Promise<unknown>;
}

export interface RecordingTray extends Tray {
  readonly menu: Menu | null;
}

/**
 * Builds a single level: each item's `submenu` is null, and options left out of the template get
 * their defaults.
 */
function buildMenu(template: readonly MenuItemOptions[]): Menu {
  const items: MenuItem[] = template.map((options) => {
    // Named before it is returned because `click` refers back to it.
    const item: MenuItem = {
      id: options.id ?? null,
      label: options.label ?? '',
      type: options.type ?? 'normal',
      role: options.role ?? null,
      accelerator: options.accelerator ?? null,
      enabled: options.enabled ?? true,
      visible: options.visible ?? true,
      checked: options.checked ?? false,
      submenu: null,
      // Looks at `enabled` when clicked, so an item disabled after the menu was built does
      // nothing. Without a context the handler is told that no window has the focus.
      click: (context) => {
        if (item.enabled) options.click?.(item, context ?? { focusedWindowId: null });
      },
    };
    return item;
  });
  // Copies the fields into new objects, so later changes to the items do not reach a snapshot
  // taken earlier.
  const snapshot = () =>
    items.map((item) => ({
      id: item.id,
      label: item.label,
      type: item.type,
      role: item.role,
      enabled: item.enabled,
      visible: item.visible,
      checked: item.checked,
      submenu: null,
    }));
  return {
    items,
    getMenuItemById: (id) => items.find((item) => item.id === id) ?? null,
    // With one level only, a path of two labels, or an empty one, answers null.
    findByLabels: (path) =>
      path.length === 1 ? (items.find((item) => item.label === path[0]) ?? null) : null,
    snapshot,
  };
}

/**
 * Makes the system for one test. The facilities close over one `recorded` object, and each call
 * starts with empty lists and tray ids from 1, so tests share no state.
 */
export function recordingSystem(platform: SystemFacilities['platform']): RecordingSystem {
  const recorded: RecordingSystem['recorded'] = {
    switches: [],
    hardwareAccelerationDisabled: false,
    trays: [],
    loginItems: [],
    protocolClients: [],
    partitions: [],
    mediaAsks: [],
    dockVisible: true,
  };
  let nextTray = 1;
  // Handed out on darwin only; on other platforms the system's `dock` is null.
  const dock: Dock = {
    show: async () => {
      recorded.dockVisible = true;
    },
    hide: () => {
      recorded.dockVisible = false;
    },
    isVisible: () => recorded.dockVisible,
  };
  // Needs a name because facilities inside it read its settable fields back through `system`; they
  // do so only when called, after the constant is set.
  const system: RecordingSystem = {
    platform,
    recorded,
    launchItems: [],
    openAtLogin: false,
    wasOpenedAtLogin: false,
    gpuInfo: async () => ({ gpuDevice: [{ vendorId: 1, deviceId: 2 }] }),
    trays: {
      // Tooltip, menu and destroyed flag belong to this call, so two trays do not share them.
      create: (iconPath) => {
        let tooltip = '';
        let menu: Menu | null = null;
        let destroyed = false;
        const tray = {
          id: nextTray++,
          setImage: () => undefined,
          getImagePath: () => iconPath,
          setToolTip: (text: string) => (tooltip = text),
          getToolTip: () => tooltip,
          setContextMenu: (next: Menu | null) => (menu = next),
          getContextMenu: () => menu,
          // A getter, because `setContextMenu` reassigns the variable; a plain property would keep
          // the null it had at the start.
          get menu() {
            return menu;
          },
          popUpContextMenu: () => undefined,
          getBounds: () => ({ x: 0, y: 0, width: 16, height: 16 }),
          on: () => () => undefined,
          // Only sets the flag: the tray stays in `recorded.trays`, so a test asks `isDestroyed`
          // instead of counting the list.
          destroy: () => (destroyed = true),
          isDestroyed: () => destroyed,
        } as RecordingTray;
        recorded.trays.push(tray);
        return tray;
      },
    },
    menus: {
      buildFromTemplate: buildMenu,
      setApplicationMenu: () => undefined,
      getApplicationMenu: () => null,
    },
    notifications: {
      isSupported: () => false,
      create: () => {
        // `isSupported` answers false, so a caller that gets here did not heed it; throwing makes
        // that visible.
        throw new Error('No notifications in this system');
      },
    },
    dock: platform === 'darwin' ? dock : null,
    loginItems: {
      setLoginItemSettings: (settings) => {
        recorded.loginItems.push(settings);
      },
      // Answers from the test's fields, not from what `setLoginItemSettings` recorded: a test that
      // wants a setting to show here must set `openAtLogin` itself.
      getLoginItemSettings: () => ({
        openAtLogin: system.openAtLogin,
        wasOpenedAtLogin: system.wasOpenedAtLogin,
        executableWillLaunchAtLogin: system.openAtLogin,
        launchItems: system.launchItems,
      }),
    },
    urlSchemes: {
      setAsDefaultProtocolClient: (scheme, path, args) => {
        // A missing or empty path is left out of the record, but an empty `args` array is truthy
        // and is kept.
        recorded.protocolClients.push({ scheme, ...(path ? { path } : {}), ...(args ? { args } : {}) });
        return true;
      },
      isDefaultProtocolClient: () => false,
      removeAsDefaultProtocolClient: () => true,
    },
    screen: {} as SystemFacilities['screen'],
    sessions: {
      defaultSession: {} as Session,
      fromPartition: (partition) => {
        recorded.partitions.push(partition);
        return { partition } as Session;
      },
    },
    mediaAccess: {
      getMediaAccessStatus: (type) => {
        // The prefix tells queries from requests within one list, so their order can be checked.
        recorded.mediaAsks.push(`status ${type}`);
        return 'granted';
      },
      askForMediaAccess: async (type) => {
        recorded.mediaAsks.push(`ask ${type}`);
        return true;
      },
    },
    external: {} as SystemFacilities['external'],
    systemInfo: {
      getGPUInfo: () => system.gpuInfo() as never,
      getGPUFeatureStatus: async () => ({ gpu_compositing: 'enabled' }),
      getPath: () => '/tmp',
      setPath: () => undefined,
      getVersions: () => ({ app: '5.2.0', chrome: '0', node: '24', v8: '0' }),
      hasDisplay: () => false,
    },
    switches: {
      appendSwitch: (name, value) => {
        recorded.switches.push({ name, value: value ?? null, applied: true });
      },
      hasSwitch: (name) => recorded.switches.some((s) => s.name === name),
      // A switch stored without a value reads as '', just like one that was never added;
      // `hasSwitch` tells them apart. For a name added twice, the first value is answered.
      getSwitchValue: (name) => recorded.switches.find((s) => s.name === name)?.value ?? '',
      disableHardwareAcceleration: () => {
        recorded.hardwareAccelerationDisabled = true;
      },
      isHardwareAccelerationDisabled: () => recorded.hardwareAccelerationDisabled,
      // Hands out the live list, which grows with later `appendSwitch` calls.
      record: () => recorded.switches,
    },
  };
  return system;
}
