/** The page's query cache and its defaults for every query. */
import { keepPreviousData, QueryCache, QueryClient } from '@tanstack/react-query';

/**
 * 900,000 ms is 15 minutes: how long an unused query's data stays in the cache before it is
 * dropped.
 */
export const QUERY_GC_TIME_MS = 900_000;

export function createQueryClient(
  report: (error: unknown) => void = (error) => console.error(error),
): QueryClient {
  // The handler sits on the cache, so `report` runs once per failed query, not once per component
  // watching it.
  return new QueryClient({
    queryCache: new QueryCache({ onError: (error) => report(error) }),
    defaultOptions: {
      queries: {
        refetchOnWindowFocus: false,
        refetchOnMount: false,
        refetchOnReconnect: false,
        placeholderData: keepPreviousData,
        gcTime: QUERY_GC_TIME_MS,
        networkMode: 'always',
      },
    },
  });
}

export const queryClient: QueryClient = createQueryClient();
