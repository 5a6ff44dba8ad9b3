/** The system's list of installed system extensions (macOS). */
import { spawn } from 'node:child_process';

export interface SystemExtensionsOptions {
  readonly platform: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly timeoutMs?: number;
}

export const SYSTEM_EXTENSIONS_TIMEOUT_MS = 10_000;

/** The trimmed output of "systemextensionsctl list"; null off macOS, on any error output or failure. */
export function readSystemExtensionsList(options: SystemExtensionsOptions): Promise<string | null> {
  if (options.platform !== 'darwin') return Promise.resolve(null);
  return new Promise((resolve) => {
    let out = '';
    let err = '';
    let child: ReturnType<typeof spawn>;
    try {
      // The command is one string for a shell, which finds the program through the PATH in env. A
      // missing program therefore shows up as the shell's error output, not as an "error" event.
      child = spawn('systemextensionsctl list', {
        shell: true,
        env: options.env ?? process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        timeout: options.timeoutMs ?? SYSTEM_EXTENSIONS_TIMEOUT_MS,
      });
    } catch {
      resolve(null);
      return;
    }
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.on('error', () => resolve(null));
    // "close" comes after both streams have ended, so out and err are complete here; "exit" could
    // come earlier. A resolve after the one for "error" has no effect.
    child.on('close', () => {
      const text = out.trim();
      resolve(err.length > 0 || text === '' ? null : text);
    });
  });
}
