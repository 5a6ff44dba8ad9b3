import path from 'node:path';
import { PartitionError } from './errors.ts';

/** The partition of pages that name none. */
export const DEFAULT_PARTITION = 'persist:default';

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

export interface PartitionName {
  readonly name: string;
  readonly persistent: boolean;
}

/** "persist:NAME" is kept on disk; any other text names an in-memory partition. */
export function parsePartition(partition: string): PartitionName {
  const persistent = partition.startsWith('persist:');
  const name = persistent ? partition.slice('persist:'.length) : partition;
  if (!NAME.test(name) || name === '.' || name === '..') {
    throw new PartitionError(`"${partition}" is not a usable partition name`);
  }
  return { name, persistent };
}

/** Chromium profile folder of a persistent partition inside the user-data folder. */
export function partitionPath(userData: string, partition: string): string {
  const { name, persistent } = parsePartition(partition);
  if (!persistent) throw new PartitionError(`"${partition}" is kept in memory and has no folder`);
  return path.join(userData, 'Partitions', name);
}
