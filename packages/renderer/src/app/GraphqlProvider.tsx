/*
 * Supplies an Apollo client to the component tree below it.
 */
import { useState, type ReactNode } from 'react';
import { ApolloProvider } from '@apollo/client/react';
import { createGraphqlClient, type GraphqlClientOptions } from './graphql.ts';

/** One account-service client per mount, available to everything below. */
export function GraphqlProvider({
  options,
  children,
}: {
  readonly options: GraphqlClientOptions;
  readonly children?: ReactNode;
}) {
  // The initializer runs at mount, so a later change of `options` has no effect until the
  // component mounts again.
  const [client] = useState(() => createGraphqlClient(options));
  return <ApolloProvider client={client}>{children}</ApolloProvider>;
}
