// Which company the console shows: the administrator's own, or the operator's pick from the
// address (rewritten when it names none or an unknown one).
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { Me } from '../src/api/types';
import { CompanyProvider, useCompany, useCompanyPath } from '../src/layout/company';

const COMPANIES = [
  { id: 1, name: '平安危险品运输有限公司', phone: '', staff: 7 },
  { id: 2, name: '顺达化工物流有限公司', phone: '', staff: 2 },
];
const ADMIN: Me = {
  id: 5,
  name: '钱管理',
  phone: '13800000005',
  kind: 'company',
  company: { id: 1, name: '平安危险品运输有限公司' },
};
const OPERATOR: Me = {
  id: 1,
  name: '平台运营',
  phone: '13700000001',
  kind: 'operator',
  company: null,
};

function Probe() {
  const { companyId, company } = useCompany();
  const pathOf = useCompanyPath();
  const location = useLocation();
  return (
    <dl>
      <dd data-testid="company">{`${companyId} ${company.name}`}</dd>
      <dd data-testid="address">{location.search}</dd>
      <dd data-testid="link">{pathOf('/roster', { year: 2026 })}</dd>
    </dl>
  );
}

function show(me: Me, address: string) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return render(
    <QueryClientProvider client={client}>
      <MemoryRouter initialEntries={[address]}>
        <CompanyProvider me={me}>
          <Probe />
        </CompanyProvider>
      </MemoryRouter>
    </QueryClientProvider>,
  );
}

afterEach(() => {
  vi.unstubAllGlobals();
  sessionStorage.clear();
});

describe('the company in view', () => {
  it('is a company administrator’s own, without asking for the list', () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    show(ADMIN, '/roster?company=2');
    expect(screen.getByTestId('company').textContent).toBe('1 平安危险品运输有限公司');
    expect(screen.getByTestId('link').textContent).toBe('/roster?year=2026');
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    ['the one the address names', '/?company=2', '2 顺达化工物流有限公司', '?company=2'],
    ['the first when the address names none', '/', '1 平安危险品运输有限公司', '?company=1'],
    [
      'the first when the address names an unknown one',
      '/?company=99',
      '1 平安危险品运输有限公司',
      '?company=1',
    ],
  ])('is, for an operator, %s', async (_, address, company, search) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ companies: COMPANIES }), { status: 200 })),
    );
    show(OPERATOR, address);
    await waitFor(() => expect(screen.getByTestId('company').textContent).toBe(company));
    await waitFor(() => expect(screen.getByTestId('address').textContent).toBe(search));
    // Links keep the operator's company.
    expect(screen.getByTestId('link').textContent).toBe(`/roster?year=2026&${search.slice(1)}`);
  });

  it.each([
    [
      'an address without one takes the tab’s last pick',
      '/',
      '2 顺达化工物流有限公司',
      '?company=2',
    ],
    [
      'the address wins over the last pick',
      '/?company=1',
      '1 平安危险品运输有限公司',
      '?company=1',
    ],
  ])('is, for an operator, remembered: %s', async (_, address, company, search) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ companies: COMPANIES }), { status: 200 })),
    );
    sessionStorage.setItem('console.company', '2');
    show(OPERATOR, address);
    await waitFor(() => expect(screen.getByTestId('company').textContent).toBe(company));
    await waitFor(() => expect(screen.getByTestId('address').textContent).toBe(search));
    expect(sessionStorage.getItem('console.company')).toBe(search.slice('?company='.length));
  });

  it('shows the server’s text when the list cannot be had', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ error: '服务器错误' }), { status: 500 })),
    );
    show(OPERATOR, '/');
    expect(await screen.findByText('服务器错误')).toBeInTheDocument();
  });
});
