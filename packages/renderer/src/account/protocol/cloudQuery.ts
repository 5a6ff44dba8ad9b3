import { createContext, useContext } from 'react';
import { USE_CLOUD_QUERY_OUTSIDE_PROVIDER, type CloudQueryResult } from '../contracts.ts';

/** Filled only by the cloud account sync's provider around the main screen. */
export const CloudQueryContext = createContext<CloudQueryResult | null>(null);

export function useCloudQuery(): CloudQueryResult {
  const value = useContext(CloudQueryContext);
  if (!value) throw new Error(USE_CLOUD_QUERY_OUTSIDE_PROVIDER);
  return value;
}
