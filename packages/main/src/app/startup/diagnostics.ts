/** The start-up lines that describe the machine and the GPU, written once per run to the log. */
import type { GpuPolicy } from './gpu-policy.ts';
import { loggableSwitches } from './launch.ts';

export interface MachineFacts {
  readonly platform: string;
  readonly release: string;
  readonly arch: string;
  readonly cpus: readonly { readonly model: string }[];
  readonly totalMemoryBytes: number;
  readonly argv: readonly string[];
}

export interface GpuFacts {
  featureStatus(): unknown;
  basicInfo(): Promise<unknown>;
}

const GIB = 1024 ** 3;

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Writes the switches and machine facts before the first GPU query, so those lines are in the log
 * even when the GPU cannot answer.
 */
export async function logStartupDiagnostics(
  log: (text: string) => void,
  gpuPolicy: GpuPolicy,
  machine: MachineFacts,
  gpu: GpuFacts,
): Promise<void> {
  const state = gpuPolicy.disableHardwareAcceleration ? 'disabled (startup option)' : 'enabled';
  log(`Hardware acceleration: ${state}, GPU switches: ${JSON.stringify(gpuPolicy.switches)}`);
  log(`Command-line switches: ${JSON.stringify(loggableSwitches(machine.argv))}`);
  // An empty processor list gives "unknown x0" instead of failing.
  const cpu = machine.cpus[0]?.model ?? 'unknown';
  // Rounded to whole GiB: 17,179,869,184 bytes give 16, and so do 15.6 GiB.
  const ram = Math.round(machine.totalMemoryBytes / GIB);
  log(
    `Machine: ${machine.platform} ${machine.release} ${machine.arch}, CPU: ${cpu} x${machine.cpus.length}, RAM: ${ram} GB`,
  );
  // One `try` covers both queries. If the first fails, the second is not asked; if the second
  // fails, the status line is already written. Either way start-up gets a log line, not a
  // rejection.
  try {
    log(`GPU feature status: ${JSON.stringify(await gpu.featureStatus())}`);
    log(`GPU info: ${JSON.stringify(await gpu.basicInfo())}`);
  } catch (error) {
    log(`GPU info unavailable: ${describeError(error)}`);
  }
}
