/** The foreground compositor worker: one `ForegroundCompositor`, reached through Comlink. */
import { expose } from 'comlink';
import { ForegroundCompositor } from './foreground/ForegroundCompositor.ts';
import { prepareWorkerRenderer } from './compositor/scene.ts';

prepareWorkerRenderer();
expose(new ForegroundCompositor());
