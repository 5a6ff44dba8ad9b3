/*
 * Renders small reader components into a real DOM root to check both outcomes of the context hook:
 * the provider's value handed through, and an error without a provider.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import type { CloudQueryResult } from '../contracts.ts';
import { CloudQueryContext, useCloudQuery } from './cloudQuery.ts';
import { useDomRoot } from '../../test-support/dom-root.ts';

const dom = useDomRoot();

describe('useCloudQuery', () => {
  it('answers the triple of its provider', () => {
    const triple: CloudQueryResult = [
      { data: null, isLoading: true },
      { mutateAsync: async () => undefined },
      async () => undefined,
    ];
    let seen: CloudQueryResult | null = null;
    function Reader() {
      seen = useCloudQuery();
      return null;
    }
    act(() =>
      dom.root.render(
        <CloudQueryContext.Provider value={triple}>
          <Reader />
        </CloudQueryContext.Provider>,
      ),
    );
    // Compares identity, not content: the hook must not copy or rebuild the triple.
    expect(seen).toBe(triple);
  });

  it('fails outside its provider', () => {
    function Reader() {
      useCloudQuery();
      return null;
    }
    // With no provider the context keeps its null default, and the render error surfaces through
    // act.
    expect(() => act(() => dom.root.render(<Reader />))).toThrow(
      'useCloudQuery must be used within CloudQueryContext',
    );
  });
});
