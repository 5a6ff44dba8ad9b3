/** The background compositor worker: one `BackgroundCompositor`, reached through Comlink. */
import { expose } from 'comlink';
import { BackgroundCompositor } from './background/BackgroundCompositor.ts';
import { prepareWorkerRenderer } from './compositor/scene.ts';

prepareWorkerRenderer();
expose(new BackgroundCompositor());
