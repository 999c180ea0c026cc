// The page's year, month, role and friends live in the address, so links and reloads keep them.
import dayjs from 'dayjs';
import { useCallback } from 'react';
import { ROSTER_FILTERS } from 'protocol/console';
import { useSearchParams } from 'react-router';

import type { Role, RosterFilter } from '../api/types';
import { DEFAULT_ROLE, intParam, isRole } from './format';

export function isFilter(value: unknown): value is RosterFilter {
  return (ROSTER_FILTERS as readonly unknown[]).includes(value);
}

/** Where a person's file goes back to: the list it was opened from, when that is one of ours. */
export function backPath(asked: string | null, year: number): string {
  if (asked && /^\/(roster|incomplete)(\?|$)/.test(asked)) return asked;
  return `/roster?year=${year}`;
}

export type ParamPatch = Record<string, string | number | null | undefined>;

export function useRecordParams() {
  const [params, setParams] = useSearchParams();
  const now = dayjs();
  const year = intParam(params.get('year'), now.year(), 2000, 2100);
  const month = intParam(params.get('month'), now.month() + 1, 1, 12);
  const asked = params.get('role');
  const role: Role = isRole(asked) ? asked : DEFAULT_ROLE;
  const askedFilter = params.get('filter');
  const filter: RosterFilter = isFilter(askedFilter) ? askedFilter : 'all';

  /**
   * Sets (or with null/'' removes) values in the address, keeping the others. Each choice is a
   * history entry, so Back returns to the one before; a correction replaces the entry.
   */
  const update = useCallback(
    (patch: ParamPatch, how: 'push' | 'replace' = 'push') =>
      setParams(
        (p) => {
          for (const [key, value] of Object.entries(patch))
            if (value === null || value === undefined || value === '') p.delete(key);
            else p.set(key, String(value));
          return p;
        },
        { replace: how === 'replace' },
      ),
    [setParams],
  );

  return { params, year, month, role, filter, update };
}
