/** The editor of the chosen side panel, for the toolbar's left part. */
import { SidePanel, useAppStore } from '../../app/index.ts';
import { BackgroundEditor } from './BackgroundEditor.tsx';
import { LogoEditor } from './LogoEditor.tsx';
import { NameTagPositionEditor } from './NameTagPositionEditor.tsx';
import './editors.css';

export function ActiveEditor() {
  const panel = useAppStore((state) => state.activePanel);
  if (panel === SidePanel.Background) return <BackgroundEditor />;
  if (panel === SidePanel.Logo) return <LogoEditor />;
  if (panel === SidePanel.NameTag) return <NameTagPositionEditor />;
  return null;
}
