/** The effect lock: while a loop recording runs the effects may not change. */
import { useAppStore, type AppState } from '../app/index.ts';

export function isLoopingOrRecording(state: Pick<AppState, 'loopRecordingActive'>): boolean {
  return state.loopRecordingActive;
}

export function useIsLoopingOrRecording(): boolean {
  return useAppStore(isLoopingOrRecording);
}
