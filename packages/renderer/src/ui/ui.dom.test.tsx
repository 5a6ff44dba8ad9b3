/*
 * Renders the dialog inside a small stateful harness and checks it through the DOM: its role, name
 * and description, then closing by the button and by Escape. Each test renders into the shared
 * `dom.root` inside `act`, so React has applied its updates before the queries run. The dialog is
 * looked up in the whole `document`, while the harness's own state text is read from
 * `dom.container`.
 */
import { act, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Dialog } from './Dialog.tsx';
import { ThemeRoot } from './ThemeRoot.tsx';
import { useDomRoot } from '../test-support/dom-root.ts';

const dom = useDomRoot();

/**
 * The dialog is controlled: it starts open and closes when `onOpenChange` feeds false back into
 * `open`, so the text "closed" proves that the callback ran.
 */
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
    act(() => dom.root.render(<Harness />));
    const dialog = document.querySelector('[role="dialog"]') as HTMLElement;
    expect(dialog).not.toBeNull();
    const labelledBy = dialog.getAttribute('aria-labelledby') ?? '';
    expect(document.getElementById(labelledBy)?.textContent).toBe('Settings');
    const describedBy = dialog.getAttribute('aria-describedby') ?? '';
    expect(document.getElementById(describedBy)?.textContent).toBe('Choose how Kesu starts.');
  });

  it('closes through its labelled close button', () => {
    act(() => dom.root.render(<Harness />));
    const close = document.querySelector('button[aria-label="Close"]') as HTMLButtonElement;
    act(() => close.click());
    expect(dom.container.querySelector('[data-testid="state"]')?.textContent).toBe('closed');
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('closes on Escape', () => {
    act(() => dom.root.render(<Harness />));
    const dialog = document.querySelector('[role="dialog"]') as HTMLElement;
    act(() => {
      // Dispatched on the dialog itself, with `bubbles` so that bubble-phase listeners on its
      // ancestors get the key too.
      dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(dom.container.querySelector('[data-testid="state"]')?.textContent).toBe('closed');
  });
});
