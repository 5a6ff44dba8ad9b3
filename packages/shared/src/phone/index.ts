export * from './diagnostics.ts';
export * from './signal.ts';
