export { ErrorRegistry, errorRegistry, isWireError, type WireError } from './wire.ts';
export { fail, ok, operationResult, settle, type OperationResult, type Result } from './result.ts';
