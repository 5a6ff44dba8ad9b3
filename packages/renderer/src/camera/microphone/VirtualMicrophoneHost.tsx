import type { ReactNode } from 'react';
import { useVirtualMicrophone } from './instance.ts';

/** Runs the page's virtual microphone for as long as the core part of the page is mounted. */
export function VirtualMicrophoneHost({ children }: { readonly children?: ReactNode }) {
  useVirtualMicrophone();
  return <>{children}</>;
}
