/**
 * The virtual microphone seen from a client program:
 *   npm run vmic -- record SECONDS out.wav   what the microphone carries, as 16-bit WAV
 * See packages/native/src/node/vcam-service/cli.ts for the options.
 */
import { runTool } from './vcam-tool.ts';

await runTool('vmic', process.argv.slice(2));
