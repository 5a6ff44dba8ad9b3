/*
 * Renders mode tiles into a DOM root and checks their label, pressed state, width marker, clicks
 * and SVG ids. Rendering and clicking go through act, so React has applied its updates before the
 * queries and assertions read the result. The chosen mode comes in as isActive; a click only calls
 * back and selects nothing by itself.
 */
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ModeTile, type ModeTileId } from './ModeTile.tsx';
import { useDomRoot } from '../../test-support/dom-root.ts';

const dom = useDomRoot();

describe('ModeTile', () => {
  it('shows its text, marks the chosen mode and reports a click', () => {
    const clicks: ModeTileId[] = [];
    const modes: ModeTileId[] = ['original', 'remove', 'blur'];
    act(() =>
      dom.root.render(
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
    const buttons = [...dom.container.querySelectorAll('button')];
    // The drawings hold no text nodes, so textContent is the label alone; React writes the boolean
    // aria-pressed out as "true" or "false".
    expect(buttons.map((b) => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([
      ['ORIGINAL', 'false'],
      ['REMOVE', 'true'],
      ['BLUR', 'false'],
    ]);
    act(() => buttons[2]?.click());
    act(() => buttons[0]?.click());
    expect(clicks).toEqual(['blur', 'original']);
    // Outside the onboarding data-wide is undefined, so React omits the attribute instead of
    // writing "false", which would be a truthy string here.
    expect(buttons.some((b) => b.dataset.wide)).toBe(false);
  });

  it('is wider in the onboarding and offers no other action', () => {
    const onClick = vi.fn();
    act(() =>
      dom.root.render(
        <ModeTile id="replace" text="Replace" isActive={false} onClick={onClick} isFromOnboarding />,
      ),
    );
    const buttons = dom.container.querySelectorAll('button');
    expect(buttons).toHaveLength(1);
    expect(buttons[0]?.dataset.wide).toBe('true');
  });

  it('gives each tile its own drawing filter, so two tiles of a mode both draw', () => {
    act(() =>
      dom.root.render(
        <>
          <ModeTile id="blur" text="Blur" isActive={false} onClick={() => undefined} />
          <ModeTile id="blur" text="Blur" isActive onClick={() => undefined} />
          <ModeTile id="remove" text="Remove" isActive={false} onClick={() => undefined} />
          <ModeTile id="remove" text="Remove" isActive={false} onClick={() => undefined} />
        </>,
      ),
    );
    const defined = [...dom.container.querySelectorAll('filter, pattern')].map((el) => el.id);
    expect(defined).toHaveLength(4);
    expect(new Set(defined).size).toBe(4);
    // Cuts the leading "url(#" (five characters) and the closing bracket, so "url(#a-blur)" gives
    // "a-blur"; plain colour fills do not match the selector.
    const used = [...dom.container.querySelectorAll('[filter], [fill^="url("]')].map((el) =>
      (el.getAttribute('filter') ?? el.getAttribute('fill') ?? '').slice(5, -1),
    );
    // Both sides are sorted, so this compares ids regardless of order: each one defined is
    // referenced exactly once.
    expect(used.sort()).toEqual([...defined].sort());
  });
});
