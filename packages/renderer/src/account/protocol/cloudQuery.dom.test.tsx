import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudQueryResult } from '../contracts.ts';
import { CloudQueryContext, useCloudQuery } from './cloudQuery.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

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
      root.render(
        <CloudQueryContext.Provider value={triple}>
          <Reader />
        </CloudQueryContext.Provider>,
      ),
    );
    expect(seen).toBe(triple);
  });

  it('fails outside its provider', () => {
    function Reader() {
      useCloudQuery();
      return null;
    }
    expect(() => act(() => root.render(<Reader />))).toThrow(
      'useCloudQuery must be used within CloudQueryContext',
    );
  });
});
