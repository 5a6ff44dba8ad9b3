/** The Camera, Microphone and Name Tag pages of the side panel. */
import './panels.css';
export { PanelCamera } from './PanelCamera.tsx';
export { MicrophonePanel, MicLevelMeter } from './MicrophonePanel.tsx';
export { NameTagPage, NameTagPanel } from './NameTagPanel.tsx';
export { nameTagSaver, nameTagSyncKey } from './nameTagSave.ts';
