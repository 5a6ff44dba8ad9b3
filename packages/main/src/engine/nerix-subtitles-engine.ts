/**
 * `nerix-subtitles-engine`: the speech engine utility process. Commands arrive on the parent port, replies
 * leave on it; "shutdown" ends the process with exit code 0.
 */
import { NerixSpeechRuntime } from '@kesu/native/node/speech';
import type { SubtitleEngineCommand, SubtitleEngineReply } from '@kesu/shared';
import { createEngineHandler } from './handler.ts';
import { SpeechRuntimeState } from './runtime-state.ts';

const state = new SpeechRuntimeState({ createRuntime: () => new NerixSpeechRuntime() });
const handle = createEngineHandler({
  state,
  post: (reply: SubtitleEngineReply) => process.send?.(reply),
  exit: (code) => process.exit(code),
  memoryMB: () => Math.round(process.memoryUsage.rss() / (1024 * 1024)),
});
process.on('message', (message) => handle(message as SubtitleEngineCommand));
process.on('disconnect', () => process.exit(0));
