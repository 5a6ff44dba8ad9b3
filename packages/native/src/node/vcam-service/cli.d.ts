import { type CameraClientChoice } from './tools.ts';
export declare const VCAM_USAGE =
  'usage: npm run vcam -- snapshot OUT.png | record N OUT.y4m | watch  [--data DIR] [--path EXE] [--size WxH] [--format F]';
export declare const VMIC_USAGE = 'usage: npm run vmic -- record SECONDS OUT.wav  [--data DIR] [--path EXE]';
export type PlatformName = 'win32' | 'darwin' | 'linux';
/** The application's data folder by the rules of the main process, for a tool run without --data. */
export declare function defaultDataDir(
  platform: PlatformName,
  env: Record<string, string | undefined>,
  home?: string,
): string;
export interface ToolArgs {
  readonly choice: CameraClientChoice;
  readonly rest: string[];
}
export declare function parseToolArgs(argv: string[], fallbackDataDir: () => string): ToolArgs;
export interface ToolIo {
  readonly print: (line: string) => void;
  /** Resolves when the user asks a long-running tool to stop. */
  readonly stopped: () => Promise<void>;
  readonly dataDir: () => string;
}
export declare function runVcam(argv: string[], io: ToolIo): Promise<void>;
export declare function runVmic(argv: string[], io: ToolIo): Promise<void>;
//# sourceMappingURL=cli.d.ts.map
