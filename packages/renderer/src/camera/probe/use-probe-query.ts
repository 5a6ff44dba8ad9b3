import { useQuery } from '@tanstack/react-query';
import { runProbeQuery, type ProbeQueryDeps } from './probe-query.ts';

export const PROBE_QUERY_KEY = ['probe'] as const;

/** The keyed query "probe": run once, never retried nor re-run on window focus. */
export function useProbeQuery(deps: ProbeQueryDeps) {
  return useQuery({
    queryKey: PROBE_QUERY_KEY,
    queryFn: () => runProbeQuery(deps),
    retry: false,
    refetchOnWindowFocus: false,
  });
}
