// The page entry: boots the interface; a page opened without the application shows why it cannot start.
import { boot } from './app/index.ts';

void boot().catch((error: unknown) => {
  console.error('Boot failed', error);
  const root = document.getElementById('root');
  if (root) {
    root.setAttribute('data-boot', 'failed');
    root.textContent = 'Kesu could not start.';
  }
});
