/**
 * The bar under the preview: snapshot, pause and loop at the left, the virtual camera's clients at the
 * right. It changes the picture only through the core record's freeze, loop and recording members.
 */
import { memo } from 'react';
import './bottom-bar.css';
import { ConnectedClientsIndicator } from './ConnectedClientsIndicator.tsx';
import { LoopCameraButton } from './LoopCameraButton.tsx';
import { PauseCameraButton } from './PauseCameraButton.tsx';
import { SnapshotButton } from './SnapshotButton.tsx';

export function BottomBar() {
  return (
    <div className="kesu-bottom-bar">
      <div className="kesu-bottom-bar-group">
        <SnapshotButton />
        <PauseCameraButton />
        <LoopCameraButton />
      </div>
      <ConnectedClientsIndicator />
    </div>
  );
}

export const MemoBottomBar = memo(function MemoBottomBar() {
  return <BottomBar />;
});
