export * from './errors/index.ts';
export * from './channels/index.ts';
