// The month and role a content page is about, kept in the address (?year&month&role).
import { DatePicker, Space, Tag } from 'antd';
import dayjs from 'dayjs';
import { useSearchParams } from 'react-router';

import type { Role } from '../../api/types';
import { DEFAULT_ROLE, intParam, isRole } from '../../lib/format';
import { RolePicker } from '../RolePicker';

export interface MonthRole {
  year: number;
  month: number;
  role: Role;
}

export function useMonthRole(): [MonthRole, (next: Partial<MonthRole>) => void] {
  const [params, setParams] = useSearchParams();
  const now = dayjs();
  const role = params.get('role');
  const value: MonthRole = {
    year: intParam(params.get('year'), now.year(), 2000, 2100),
    month: intParam(params.get('month'), now.month() + 1, 1, 12),
    role: isRole(role) ? role : DEFAULT_ROLE,
  };
  const set = (next: Partial<MonthRole>) =>
    setParams((p) => {
      const merged = { ...value, ...next };
      p.set('year', String(merged.year));
      p.set('month', String(merged.month));
      p.set('role', merged.role);
      return p;
    });
  return [value, set];
}

export function MonthRoleBar({
  value,
  onChange,
  ended,
}: {
  value: MonthRole;
  onChange: (next: Partial<MonthRole>) => void;
  ended?: boolean;
}) {
  return (
    <Space wrap size="middle">
      <DatePicker
        picker="month"
        allowClear={false}
        aria-label="月份"
        value={dayjs(new Date(value.year, value.month - 1, 1))}
        onChange={(d) => d && onChange({ year: d.year(), month: d.month() + 1 })}
      />
      <RolePicker value={value.role} onChange={(role) => onChange({ role })} />
      {ended && <Tag color="default">该月已结束，内容只读</Tag>}
    </Space>
  );
}
