export type * from './api.ts';
export type * from './api-system.ts';
export { TypedEmitter, CancellableEvent, shellEvent } from './core/emitter.ts';
export { resolvePlatform } from './core/platform.ts';
export { RESIZE_EDGES } from './core/window.ts';
export { NoHandlerError, AsyncSyncAnswerError, DuplicateHandlerError } from './core/ipc-registry.ts';
export { PathError } from './core/app.ts';
export {
  FakeShell,
  FakeInstanceRegistry,
  type FakeShellOptions,
  type FakeFrame,
  type FakePage,
  type FakeUtilityRecord,
  type DeliveredEvent,
} from './fake/fake-shell.ts';
export { FakePageServer, PortInUseError } from './fake/fake-page-server.ts';
export { LoadError } from './fake/fake-web-contents.ts';
export * from './system/index.ts';
export {
  ChromiumShell,
  ProfileStartError,
  SYNC_SENDER_WAIT_MS,
  PORT_LINK_WAIT_MS,
  type ChromiumShellOptions,
  type ChromiumShellLimits,
} from './chromium/chromium-shell.ts';
export { ChromiumNotFoundError, findChromium, QUIET_FLAGS } from './chromium/find-chromium.ts';
export { PageLoadError, ERROR_PAGE_WAIT_MS } from './chromium/chromium-page.ts';
export { LocalPageServer, mediaPathOf, type PageServerLimits } from './server/page-server.ts';
export {
  SocketInstanceLock,
  InstanceLockError,
  instanceSocketPath,
  HANDOVER_TIMEOUT_MS,
} from './core/instance-lock.ts';
