// A month's subjects and exams of one role, and one exam with its questions.
import { useQuery } from '@tanstack/react-query';

import { api } from '../client';
import type { ExamAnswer, MonthContent } from '../manage';
import type { Role } from '../types';
import { useChange } from './change';
import { companyApi, companyKey } from './keys';

export type MonthScope = { year: number; month: number; role: Role };

export const contentKeys = {
  all: (companyId: number) => [...companyKey(companyId), 'content'] as const,
  month: (companyId: number, s: MonthScope) =>
    [...contentKeys.all(companyId), 'month', s.year, s.month, s.role] as const,
  exam: (companyId: number, examId: number | null) =>
    [...contentKeys.all(companyId), 'exam', examId] as const,
};

export function useMonthContent(companyId: number, scope: MonthScope) {
  return useQuery({
    queryKey: contentKeys.month(companyId, scope),
    queryFn: () => api.get<MonthContent>(companyApi(companyId, '/content'), { ...scope }),
  });
}

export function useExamDetail(companyId: number, examId: number | null) {
  return useQuery({
    queryKey: contentKeys.exam(companyId, examId),
    queryFn: () =>
      api.get<ExamAnswer>(companyApi(companyId, `/exams/${examId}`)).then((a) => a.exam),
    enabled: examId !== null,
    staleTime: 0,
    gcTime: 0,
  });
}

/** A row action of 学习内容 or 考试: the request it makes is given with each call. */
export function useContentAction(companyId: number) {
  return useChange<() => Promise<unknown>>({ companyId, run: (request) => request() });
}
