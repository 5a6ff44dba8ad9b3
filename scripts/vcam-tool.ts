/** Starts a client tool of the virtual camera service; the tools live with the service in packages/native. */
type PlatformName = 'win32' | 'darwin' | 'linux';

interface ToolModule {
  runVcam(argv: string[], io: ToolIo): Promise<void>;
  runVmic(argv: string[], io: ToolIo): Promise<void>;
  defaultDataDir(platform: PlatformName, env: Record<string, string | undefined>): string;
}
interface ToolIo {
  print(line: string): void;
  stopped(): Promise<void>;
  dataDir(): string;
}

// Loaded by address so this project does not type-check the package's sources as its own.
const CLI = new URL('../packages/native/src/node/vcam-service/cli.ts', import.meta.url).href;

/** The system the application's run behaves as: `KESU_PLATFORM` when it names one, as for `npm start`. */
function runPlatform(): PlatformName {
  const named = process.env.KESU_PLATFORM;
  return named === 'win32' || named === 'darwin' || named === 'linux'
    ? named
    : (process.platform as PlatformName);
}

export async function runTool(name: 'vcam' | 'vmic', argv: string[]): Promise<void> {
  const cli = (await import(CLI)) as ToolModule;
  const io: ToolIo = {
    print: (line) => console.log(line),
    stopped: () => new Promise((resolve) => process.once('SIGINT', () => resolve())),
    dataDir: () => cli.defaultDataDir(runPlatform(), process.env),
  };
  try {
    await (name === 'vcam' ? cli.runVcam(argv, io) : cli.runVmic(argv, io));
  } catch (error) {
    console.error(`${name}: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
