import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Dialog } from './Dialog.tsx';
import { ThemeRoot } from './ThemeRoot.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLElement;
let root: Root;
beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

function Harness() {
  const [open, setOpen] = useState(true);
  return (
    <ThemeRoot>
      <span data-testid="state">{open ? 'open' : 'closed'}</span>
      <Dialog
        open={open}
        onOpenChange={setOpen}
        title="Settings"
        description="Choose how Kesu starts."
        closeLabel="Close"
      >
        <input aria-label="Name" />
      </Dialog>
    </ThemeRoot>
  );
}

describe('Dialog', () => {
  it('is a modal dialog named by its title and described by its text', () => {
    act(() => root.render(<Harness />));
    const dialog = document.querySelector('[role="dialog"]') as HTMLElement;
    expect(dialog).not.toBeNull();
    const labelledBy = dialog.getAttribute('aria-labelledby') ?? '';
    expect(document.getElementById(labelledBy)?.textContent).toBe('Settings');
    const describedBy = dialog.getAttribute('aria-describedby') ?? '';
    expect(document.getElementById(describedBy)?.textContent).toBe('Choose how Kesu starts.');
  });

  it('closes through its labelled close button', () => {
    act(() => root.render(<Harness />));
    const close = document.querySelector('button[aria-label="Close"]') as HTMLButtonElement;
    act(() => close.click());
    expect(container.querySelector('[data-testid="state"]')?.textContent).toBe('closed');
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('closes on Escape', () => {
    act(() => root.render(<Harness />));
    const dialog = document.querySelector('[role="dialog"]') as HTMLElement;
    act(() => {
      dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(container.querySelector('[data-testid="state"]')?.textContent).toBe('closed');
  });
});
