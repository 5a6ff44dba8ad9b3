import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModeTile, type ModeTileId } from './ModeTile.tsx';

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

describe('ModeTile', () => {
  it('shows its text, marks the chosen mode and reports a click', () => {
    const clicks: ModeTileId[] = [];
    const modes: ModeTileId[] = ['original', 'remove', 'blur'];
    act(() =>
      root.render(
        <>
          {modes.map((mode) => (
            <ModeTile
              key={mode}
              id={mode}
              text={mode.toUpperCase()}
              isActive={mode === 'remove'}
              onClick={() => clicks.push(mode)}
            />
          ))}
        </>,
      ),
    );
    const buttons = [...container.querySelectorAll('button')];
    expect(buttons.map((b) => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([
      ['ORIGINAL', 'false'],
      ['REMOVE', 'true'],
      ['BLUR', 'false'],
    ]);
    act(() => buttons[2]?.click());
    act(() => buttons[0]?.click());
    expect(clicks).toEqual(['blur', 'original']);
    expect(buttons.some((b) => b.dataset.wide)).toBe(false);
  });

  it('is wider in the onboarding and offers no other action', () => {
    const onClick = vi.fn();
    act(() =>
      root.render(
        <ModeTile id="replace" text="Replace" isActive={false} onClick={onClick} isFromOnboarding />,
      ),
    );
    const buttons = container.querySelectorAll('button');
    expect(buttons).toHaveLength(1);
    expect(buttons[0]?.dataset.wide).toBe('true');
  });

  it('gives each tile its own drawing filter, so two tiles of a mode both draw', () => {
    act(() =>
      root.render(
        <>
          <ModeTile id="blur" text="Blur" isActive={false} onClick={() => undefined} />
          <ModeTile id="blur" text="Blur" isActive onClick={() => undefined} />
          <ModeTile id="remove" text="Remove" isActive={false} onClick={() => undefined} />
          <ModeTile id="remove" text="Remove" isActive={false} onClick={() => undefined} />
        </>,
      ),
    );
    const defined = [...container.querySelectorAll('filter, pattern')].map((el) => el.id);
    expect(defined).toHaveLength(4);
    expect(new Set(defined).size).toBe(4);
    const used = [...container.querySelectorAll('[filter], [fill^="url("]')].map((el) =>
      (el.getAttribute('filter') ?? el.getAttribute('fill') ?? '').slice(5, -1),
    );
    expect(used.sort()).toEqual([...defined].sort());
  });
});
