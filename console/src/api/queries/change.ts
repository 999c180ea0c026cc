// The one way a console change runs: it says so at once, stays pending until the lists it touched
// are fetched again (so a second click cannot act on the old list), and reloads them also after a
// refusal.
import { useMutation, useQueryClient, type QueryKey } from '@tanstack/react-query';
import { App } from 'antd';
import { useRef } from 'react';

import { errorText } from '../client';
import { companyKey } from './keys';

export type ChangeOptions<V, R> = {
  run: (variables: V) => Promise<R>;
  /** The company whose lists the change touches. */
  companyId: number;
  /** What it touches beyond the company's lists (none by default). */
  alsoInvalidates?: QueryKey[];
  /** The toast of a success; null for none. */
  done?: string | null | ((result: R, variables: V) => string | null);
  /** A refusal the caller shows itself (returns true); every other is a toast. */
  refused?: (error: unknown, variables: V) => boolean;
};

export function useChange<V = void, R = unknown>(options: ChangeOptions<V, R>) {
  const { message } = App.useApp();
  const client = useQueryClient();
  const { run, companyId, alsoInvalidates = [], done = '已保存', refused } = options;
  const mutation = useMutation<R, unknown, V>({
    mutationFn: run,
    onSuccess: (result, variables) => {
      const text = typeof done === 'function' ? done(result, variables) : done;
      // Not returned: the query library would wait for the toast to close.
      if (text) void message.success(text);
    },
    onError: (error, variables) => {
      if (!refused?.(error, variables)) void message.error(errorText(error));
    },
    onSettled: () =>
      Promise.all(
        [companyKey(companyId), ...alsoInvalidates].map((queryKey) =>
          client.invalidateQueries({ queryKey }),
        ),
      ),
  });
  // A second click before the first one's render has disabled its button is dropped here.
  const busy = useRef(false);
  const mutate = (variables: V, after?: { onSuccess?: (result: R, variables: V) => void }) => {
    if (busy.current) return;
    busy.current = true;
    mutation
      .mutateAsync(variables)
      .then(
        (result) => after?.onSuccess?.(result, variables),
        // Shown by onError already.
        () => undefined,
      )
      .finally(() => {
        busy.current = false;
      });
  };
  return { ...mutation, mutate };
}
