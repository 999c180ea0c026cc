// The company the console shows: a company administrator's own, or the one an operator picked
// (kept in state and in the address as ?company=ID, so links and reloads keep it).
import { useQuery } from '@tanstack/react-query';
import { Alert, Empty, Spin } from 'antd';
import { createContext, useCallback, useContext, useEffect, useMemo, type ReactNode } from 'react';
import { useSearchParams } from 'react-router';

import { api, errorText, queryString, type Query } from '../api/client';
import type { CompaniesAnswer, Company, CompanyListItem, Me } from '../api/types';

export interface CompanyScope {
  companyId: number;
  company: Company;
}

interface CompanyState extends CompanyScope {
  me: Me;
  companies: CompanyListItem[];
  choose: (id: number) => void;
}

const CompanyContext = createContext<CompanyState | null>(null);

function useCompanyState(): CompanyState {
  const state = useContext(CompanyContext);
  if (!state) throw new Error('useCompany is used outside CompanyProvider');
  return state;
}

/** The company the page is about. */
export function useCompany(): CompanyScope {
  const { companyId, company } = useCompanyState();
  return { companyId, company };
}

/** The list an operator picks from, the chooser and who is signed in (for the header). */
export function useCompanyChoice() {
  const { me, companies, companyId, choose } = useCompanyState();
  return { me, companies, companyId, choose };
}

/** A console address that keeps an operator's chosen company. */
export function useCompanyPath() {
  const { me, companyId } = useCompanyState();
  return useCallback(
    (path: string, query?: Query) =>
      `${path}${queryString({ ...query, ...(me.kind === 'operator' ? { company: companyId } : {}) })}`,
    [me.kind, companyId],
  );
}

export { companyApi } from '../api/queries/keys';

const REMEMBERED = 'console.company';

function readRemembered(): string | null {
  try {
    return sessionStorage.getItem(REMEMBERED);
  } catch {
    return null;
  }
}

function remember(id: string): void {
  try {
    sessionStorage.setItem(REMEMBERED, id);
  } catch {
    // storage refused (private mode): the address still carries the company
  }
}

export function CompanyProvider({ me, children }: { me: Me; children: ReactNode }) {
  const [params, setParams] = useSearchParams();
  const operator = me.kind === 'operator';
  const companies = useQuery({
    queryKey: ['companies'],
    queryFn: () => api.get<CompaniesAnswer>('/companies').then((a) => a.companies),
    enabled: operator,
    staleTime: 60_000,
  });

  const asked = Number(params.get('company'));
  const list = useMemo(() => companies.data ?? [], [companies.data]);
  // An address without a company (a bookmark, a redirect) keeps the tab's last pick.
  const remembered = Number(readRemembered());
  const chosen = operator
    ? (list.find((c) => c.id === asked) ??
      list.find((c) => !params.has('company') && c.id === remembered) ??
      list[0] ??
      null)
    : me.company;

  // The address always names an operator's company, so a copied link opens the same one.
  useEffect(() => {
    if (operator && chosen) remember(String(chosen.id));
    if (operator && chosen && asked !== chosen.id)
      setParams(
        (p) => {
          p.set('company', String(chosen.id));
          return p;
        },
        { replace: true },
      );
  }, [operator, chosen, asked, setParams]);

  const choose = useCallback(
    (id: number) =>
      setParams((p) => {
        p.set('company', String(id));
        return p;
      }),
    [setParams],
  );

  const value = useMemo<CompanyState | null>(
    () =>
      chosen
        ? {
            me,
            companies: list,
            companyId: chosen.id,
            company: { id: chosen.id, name: chosen.name },
            choose,
          }
        : null,
    [chosen, me, list, choose],
  );

  if (operator && companies.isPending)
    return (
      <div style={{ padding: 48, textAlign: 'center' }}>
        <Spin />
      </div>
    );
  if (operator && companies.isError)
    return (
      <Alert type="error" showIcon title={errorText(companies.error)} style={{ margin: 24 }} />
    );
  if (!value) return <Empty style={{ padding: 48 }} description="暂无可管理的公司" />;
  return <CompanyContext.Provider value={value}>{children}</CompanyContext.Provider>;
}
