// The one helper every console change runs through: the lists it touched are fetched again as
// soon as the answer is in (not when its toast closes), the change stays pending until they are,
// and a refusal is shown and reloads too.
import { QueryClient, QueryClientProvider, useQuery } from '@tanstack/react-query';
import { act, render, screen, waitFor } from '@testing-library/react';
import { App } from 'antd';
import { describe, expect, it } from 'vitest';

import { ApiError } from '../src/api/client';
import { useChange } from '../src/api/queries/change';
import { contentKeys } from '../src/api/queries/content';
import { staffKeys } from '../src/api/queries/staff';

type Deferred = { promise: Promise<string>; resolve: (v: string) => void };
const deferred = (): Deferred => {
  let resolve!: (v: string) => void;
  const promise = new Promise<string>((r) => (resolve = r));
  return { promise, resolve };
};

function setup(run: () => Promise<unknown>, options: { refused?: (e: unknown) => boolean } = {}) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const fetches: string[] = [];
  let answer: () => Promise<string> = async () => 'v1';
  const handle: { change?: ReturnType<typeof useChange<void, unknown>> } = {};
  function List({ name, queryKey }: { name: string; queryKey: readonly unknown[] }) {
    const list = useQuery({
      queryKey,
      queryFn: () => {
        fetches.push(name);
        return answer();
      },
    });
    return <span data-testid={name}>{list.data}</span>;
  }
  function Probe() {
    handle.change = useChange<void, unknown>({ companyId: 1, run, ...options });
    return <span data-testid="pending">{String(handle.change.isPending)}</span>;
  }
  render(
    <QueryClientProvider client={client}>
      <App>
        <Probe />
        <List name="content" queryKey={contentKeys.month(1, { year: 2026, month: 3, role: '2' })} />
        <List name="staff" queryKey={staffKeys.list(1, { q: '', page: 1, pageSize: 20 })} />
        <List name="other" queryKey={staffKeys.list(2, { q: '', page: 1, pageSize: 20 })} />
      </App>
    </QueryClientProvider>,
  );
  return {
    fetches,
    handle,
    answerWith: (next: () => Promise<string>) => (answer = next),
  };
}

describe('a console change', () => {
  it.each([
    ['answered', async () => ({ ok: true }), '已保存'],
    ['refused', () => Promise.reject(new ApiError(400, '手机号已有账号')), '手机号已有账号'],
  ])(
    'when %s, reloads every list of its company, not another, while the toast still shows',
    async (_case, run, toast) => {
      const { fetches, handle } = setup(run);
      await waitFor(() => expect(screen.getByTestId('staff')).toHaveTextContent('v1'));
      fetches.length = 0;
      await act(() => handle.change!.mutateAsync().catch(() => undefined));
      expect(fetches.sort()).toEqual(['content', 'staff']);
      // Settled with the lists fetched again, and the toast (3 s) has not closed yet.
      expect(await screen.findByText(toast)).toBeInTheDocument();
    },
  );

  it('stays pending until the lists it touched are fetched again', async () => {
    const { handle, answerWith } = setup(async () => ({ ok: true }));
    await waitFor(() => expect(screen.getByTestId('content')).toHaveTextContent('v1'));
    const refetch = deferred();
    answerWith(() => refetch.promise);
    act(() => handle.change!.mutate());
    await screen.findByText('已保存');
    expect(screen.getByTestId('pending')).toHaveTextContent('true');
    act(() => refetch.resolve('v2'));
    await waitFor(() => expect(screen.getByTestId('pending')).toHaveTextContent('false'));
    expect(screen.getByTestId('content')).toHaveTextContent('v2');
  });

  it('runs a second call made before the first has settled not at all', async () => {
    let runs = 0;
    const { handle } = setup(async () => (runs += 1));
    act(() => {
      handle.change!.mutate();
      handle.change!.mutate();
    });
    await waitFor(() => expect(screen.getByTestId('pending')).toHaveTextContent('false'));
    expect(runs).toBe(1);
  });

  it('leaves a refusal its caller shows itself without a toast', async () => {
    const seen: unknown[] = [];
    const { handle } = setup(() => Promise.reject(new ApiError(409, '内容已被他人修改，请刷新')), {
      refused: (e) => seen.push(e) > 0,
    });
    await act(() => handle.change!.mutateAsync().catch(() => undefined));
    expect(seen).toHaveLength(1);
    expect(screen.queryByText('内容已被他人修改，请刷新')).not.toBeInTheDocument();
  });
});
