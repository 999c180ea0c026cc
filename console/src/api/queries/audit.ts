// The company's trail of console changes.
import { useQuery } from '@tanstack/react-query';

import { api, type Query } from '../client';
import type { AuditPage } from '../manage';
import { companyApi, companyKey } from './keys';

export const auditKeys = {
  all: (companyId: number) => [...companyKey(companyId), 'audit'] as const,
  list: (companyId: number, query: Query) => [...auditKeys.all(companyId), query] as const,
};

export function useAuditList(companyId: number, query: Query) {
  return useQuery({
    queryKey: auditKeys.list(companyId, query),
    queryFn: () => api.get<AuditPage>(companyApi(companyId, '/audit'), query),
    placeholderData: (previous) => previous,
  });
}
