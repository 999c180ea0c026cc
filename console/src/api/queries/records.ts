// The company's records: the overview, the roster, the printable month and a person's file.
import { keepPreviousData, useQuery } from '@tanstack/react-query';

import { api, ApiError, type Query } from '../client';
import type {
  IncompleteAnswer,
  IncompleteRow,
  MonthRecord,
  Overview,
  PersonFile,
  Role,
  Roster,
} from '../types';
import { companyApi, companyKey } from './keys';

export const recordKeys = {
  all: (companyId: number) => [...companyKey(companyId), 'records'] as const,
  overview: (companyId: number, year: number, month: number) =>
    [...recordKeys.all(companyId), 'overview', year, month] as const,
  roster: (companyId: number, query: Query) =>
    [...recordKeys.all(companyId), 'roster', query] as const,
  record: (companyId: number, year: number, month: number, role: Role) =>
    [...recordKeys.all(companyId), 'record', year, month, role] as const,
  person: (companyId: number, id: number | null, year: number) =>
    [...recordKeys.all(companyId), 'person', id, year] as const,
};

export function useOverview(companyId: number, year: number, month: number) {
  return useQuery({
    queryKey: recordKeys.overview(companyId, year, month),
    queryFn: () => api.get<Overview>(companyApi(companyId, '/overview'), { year, month }),
  });
}

export function useRoster(companyId: number, query: Query) {
  return useQuery({
    queryKey: recordKeys.roster(companyId, query),
    queryFn: () => api.get<Roster>(companyApi(companyId, '/roster'), query),
    placeholderData: keepPreviousData,
  });
}

export function useMonthRecord(companyId: number, year: number, month: number, role: Role) {
  return useQuery({
    queryKey: recordKeys.record(companyId, year, month, role),
    queryFn: () => api.get<MonthRecord>(companyApi(companyId, '/record'), { year, month, role }),
  });
}

export function usePersonFile(companyId: number, id: number | null, year: number) {
  return useQuery({
    queryKey: recordKeys.person(companyId, id, year),
    // An address that names no person is not found, without asking the server.
    queryFn: () =>
      id === null
        ? Promise.reject(new ApiError(404, '未找到'))
        : api.get<PersonFile>(companyApi(companyId, `/people/${id}`), { year }),
  });
}

export type { IncompleteRow };

export function useIncomplete(companyId: number, year: number, month: number) {
  return useQuery({
    queryKey: [...recordKeys.all(companyId), 'incomplete', year, month] as const,
    queryFn: () => api.get<IncompleteAnswer>(companyApi(companyId, '/incomplete'), { year, month }),
  });
}
