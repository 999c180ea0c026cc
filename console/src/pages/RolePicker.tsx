// The one role control of every page, with the one default.
import { Select } from 'antd';
import type { Role } from 'protocol';

import { ROLES } from '../lib/format';

export function RolePicker({ value, onChange }: { value: Role; onChange: (role: Role) => void }) {
  return (
    <Select<Role>
      aria-label="选择岗位"
      value={value}
      options={ROLES}
      onChange={onChange}
      style={{ width: 110 }}
    />
  );
}
