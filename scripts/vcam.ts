/**
 * The virtual camera seen from a client program:
 *   npm run vcam -- snapshot out.png      one frame as a PNG picture
 *   npm run vcam -- record N out.y4m      N frames as Y4M (NV12 from the camera)
 *   npm run vcam -- watch                 an MJPEG preview on 127.0.0.1 behind a printed token
 * See packages/native/src/node/vcam-service/cli.ts for the options.
 */
import { runTool } from './vcam-tool.ts';

await runTool('vcam', process.argv.slice(2));
