// The company's accounts: the paged list and every change of one.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { Dayjs } from 'dayjs';

import { api } from '../client';
import type {
  PasswordAnswer,
  PasswordsAnswer,
  Person,
  PersonAnswer,
  PersonCreated,
  StaffAnswer,
} from '../manage';
import type { Role } from '../types';
import { useChange, type ChangeOptions } from './change';
import { companyApi, companyKey } from './keys';

export interface StaffFilter {
  q: string;
  role?: Role;
  state?: 'enabled' | 'disabled';
  page: number;
  pageSize: number;
}

export const staffKeys = {
  all: (companyId: number) => [...companyKey(companyId), 'staff'] as const,
  list: (companyId: number, filter: StaffFilter) => [...staffKeys.all(companyId), filter] as const,
};

export const staffPath = (companyId: number) => companyApi(companyId, '/staff');

export function useStaffList(companyId: number, filter: StaffFilter) {
  return useQuery({
    queryKey: staffKeys.list(companyId, filter),
    queryFn: () => api.get<StaffAnswer>(staffPath(companyId), { ...filter }),
    placeholderData: (previous) => previous,
  });
}

export function useToggleStaff(companyId: number) {
  return useChange({
    companyId,
    run: (person: Person) =>
      api.patch<PersonAnswer>(`${staffPath(companyId)}/${person.id}`, {
        enabled: !person.enabled,
      }),
    done: ({ person }) => (person.enabled ? '已启用' : '已停用'),
  });
}

export function useResetPassword(companyId: number) {
  return useChange({
    companyId,
    run: (person: Person) =>
      api.post<PasswordAnswer>(`${staffPath(companyId)}/${person.id}/password`),
    done: null,
  });
}

export type PersonValues = {
  name: string;
  phone: string;
  roles: Role[];
  type: 1 | 3;
  /** 入职日期; empty: the day of saving. */
  joinedOn?: Dayjs | null;
};

const dayOf = (value: Dayjs | null | undefined) => (value ? value.format('YYYY-MM-DD') : undefined);

export function useSavePerson(
  companyId: number,
  person: Person | null,
  options: Pick<ChangeOptions<PersonValues, unknown>, 'refused'> = {},
) {
  return useChange({
    companyId,
    ...options,
    run: (values: PersonValues): Promise<PersonAnswer & Partial<PersonCreated>> => {
      const joinedOn = dayOf(values.joinedOn);
      return person
        ? api.patch<PersonAnswer>(`${staffPath(companyId)}/${person.id}`, {
            name: values.name.trim(),
            roles: values.roles,
            ...(joinedOn && joinedOn !== person.joinedOn ? { joinedOn } : {}),
          })
        : api.post<PersonCreated>(staffPath(companyId), {
            ...values,
            name: values.name.trim(),
            joinedOn,
          });
    },
    done: person ? '已保存' : '已新增',
  });
}

/** For a change made outside the helper (the import's upload): reloads the company's lists. */
export function useStaffRefresh(companyId: number) {
  const client = useQueryClient();
  return () => client.invalidateQueries({ queryKey: companyKey(companyId) });
}

/** New temporary passwords for the people picked, with their XLSX (base64). */
export function useResetPasswords(companyId: number) {
  return useChange({
    companyId,
    run: (ids: number[]) => api.post<PasswordsAnswer>(`${staffPath(companyId)}/passwords`, { ids }),
    done: null,
  });
}
