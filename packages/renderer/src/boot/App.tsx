/*
 * Wraps the application root in the shared query client and fixes its dependencies at the first
 * render.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { useState } from 'react';
import { AppRoot, type AppRootDependencies } from './AppRoot.tsx';
import { pageDependencies } from './pageDependencies.ts';
import { queryClient } from '../app/index.ts';

/** The main page: the query cache around the application root. */
export function App({ deps }: { readonly deps?: AppRootDependencies }) {
  // The initialiser keeps one object for the component's life; AppRoot's effects depend on its
  // identity.
  const [rootDeps] = useState(() => deps ?? pageDependencies());
  return (
    <QueryClientProvider client={queryClient}>
      <AppRoot deps={rootDeps} />
    </QueryClientProvider>
  );
}
