// The page entry. The page's modules are loaded here rather than imported, so that a failure while they
// load (a bridge read that the main process refuses, say) still leaves a visible, logged error.
import { bootSucceeded, takeBootRetry, type BootRetryStore } from './bootRetry.ts';

function sessionStore(): BootRetryStore | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

function logLine(text: string): void {
  try {
    (globalThis as { desktop?: { logToFile?(text: string): void } }).desktop?.logToFile?.(text);
  } catch {
    // The console has it.
  }
}

function showBootFailure(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  console.error('Boot failed', error);
  try {
    (globalThis as { desktop?: { logToFile?(text: string): void } }).desktop?.logToFile?.(
      `Boot: failed: ${message}`,
    );
  } catch {
    // The console already has it.
  }
  const root = document.getElementById('root');
  if (!root) return;
  root.setAttribute('data-boot', 'failed');
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText = 'font: 15px system-ui, sans-serif; padding: 48px; text-align: center;';
  const title = document.createElement('h1');
  title.textContent = 'Kesu could not start';
  const detail = document.createElement('p');
  detail.textContent = message;
  box.append(title, detail);
  root.replaceChildren(box);
}

import('./boot/index.ts')
  .then(({ boot }) => {
    bootSucceeded(sessionStore());
    return boot();
  })
  .catch((error: unknown) => {
    if (takeBootRetry(error, sessionStore())) {
      const message = error instanceof Error ? error.message : String(error);
      logLine(`Boot: a part of the page did not load (${message}); loading the page again`);
      location.reload();
      return;
    }
    showBootFailure(error);
  });
