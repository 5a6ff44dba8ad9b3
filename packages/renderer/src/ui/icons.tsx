/** Outline icons of the panels, drawn from the icon kit. */
import { Info, Settings, Settings2, type LucideProps } from 'lucide-react';

export function GearIcon(props: LucideProps) {
  return <Settings size={18} strokeWidth={1.75} {...props} />;
}
export function InfoIcon(props: LucideProps) {
  return <Info size={16} strokeWidth={1.75} {...props} />;
}
export function SettingsIcon(props: LucideProps) {
  return <Settings2 size={16} strokeWidth={1.75} {...props} />;
}
