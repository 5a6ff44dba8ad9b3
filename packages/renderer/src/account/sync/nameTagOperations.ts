/** The name tag's account-service operations as the name tag panel calls them. */
import { useMemo } from 'react';
import type { NameTagOperations } from '../contracts.ts';
import { requireSuccess } from '../protocol/errors.ts';
import { useSetDefaultNameTagDesignMutation, useUpdateNameTagMutation } from '../protocol/hooks.ts';
import { markNameTagFieldEdited } from './nameTag.ts';

/**
 * Passes each mutation's data through requireSuccess together with the mutation's name, so both
 * operations share one way of judging an answer.
 */
export function useNameTagOperations(
  log: (...values: unknown[]) => void = () => undefined,
): NameTagOperations {
  const [updateNameTag] = useUpdateNameTagMutation();
  const [setDefaultDesign] = useSetDefaultNameTagDesignMutation();
  // The object is rebuilt when log changes, so a caller that relies on a stable object must pass a
  // stable function.
  return useMemo<NameTagOperations>(
    () => ({
      async updateNameTag(input) {
        // Only name and description are sent, whatever else the input object holds.
        const answer = await updateNameTag({
          variables: { input: { name: input.name, description: input.description } },
        });
        return requireSuccess(answer.data as Record<string, unknown> | null | undefined, 'updateNameTag');
      },
      async setDefaultNameTagDesign(input) {
        try {
          const answer = await setDefaultDesign({ variables: { id: input.id, status: input.status } });
          return requireSuccess(
            answer.data as Record<string, unknown> | null | undefined,
            'setDefaultNameTagDesign',
          );
        } catch (error) {
          // Logged here and thrown again, so the panel still learns that the change failed.
          log(
            'Failed to set the default name-tag design:',
            error instanceof Error ? error.message : String(error),
          );
          throw error;
        }
      },
      markNameTagFieldEdited,
    }),
    [updateNameTag, setDefaultDesign, log],
  );
}
