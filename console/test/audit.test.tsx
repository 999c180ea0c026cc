// 操作日志 says whether the log's chain still holds, as the server reports it.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import ChainStatus, { CHAIN_BROKEN, CHAIN_INTACT } from '../src/pages/audit/ChainStatus';

function show() {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return render(
    <QueryClientProvider client={client}>
      <ChainStatus companyId={3} />
    </QueryClientProvider>,
  );
}

afterEach(() => vi.unstubAllGlobals());

describe('the chain status of 操作日志', () => {
  it.each([
    [true, CHAIN_INTACT],
    [false, CHAIN_BROKEN],
  ])('intact: %s reads %s', async (intact, text) => {
    const fetch = vi.fn(async () => new Response(JSON.stringify({ intact }), { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    show();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toContain('/companies/3/audit/chain');
  });

  it('says when the check itself failed', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ error: '服务器错误' }), { status: 500 })),
    );
    show();
    expect(await screen.findByText('日志校验失败：服务器错误')).toBeTruthy();
  });
});
