export type * from './api.ts';
export type * from './api-system.ts';
export { TypedEmitter, CancellableEvent, shellEvent } from './core/emitter.ts';
export { resolvePlatform } from './core/platform.ts';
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
