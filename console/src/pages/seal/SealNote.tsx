// The mark of a sealed month on the console's pages: what is shown is the stored record.
import { SafetyCertificateOutlined } from '@ant-design/icons';
import { Alert, Typography } from 'antd';

import type { Role, Seal } from '../../api/types';
import { dateTime, roleName } from '../../lib/format';

/** "已封存 · 3f9a0c1b2d4e · 2026-02-01 00:00" */
export function sealText(seal: Omit<Seal, 'short'> & Partial<Pick<Seal, 'short'>>): string {
  return `已封存 · ${seal.short ?? seal.digest.slice(0, 12)} · ${dateTime(seal.sealedAt)}`;
}

/** Above a sealed month's roster: the record is fixed, and where it can be checked. */
export function SealNote({ seal }: { seal: Seal | null | undefined }) {
  if (!seal) return null;
  return (
    <Alert
      type="success"
      showIcon
      icon={<SafetyCertificateOutlined />}
      className="seal-note"
      style={{ marginBottom: 12 }}
      title={sealText(seal)}
      description={
        <>
          本月已结束，记录已封存：此后的人员、内容变动和补学不再改变它。
          <Typography.Link href={seal.verifyUrl} target="_blank" rel="noreferrer">
            核验此记录
          </Typography.Link>
        </>
      }
    />
  );
}

/** On an overview card or a month of a person's file: that record is sealed. */
export function SealTag({ seal, role }: { seal: Seal | null | undefined; role?: Role }) {
  if (!seal) return null;
  return (
    <Typography.Text type="secondary" className="seal-tag" title={seal.digest}>
      <SafetyCertificateOutlined /> {role ? `${roleName(role)} ` : ''}
      {sealText(seal)}
    </Typography.Text>
  );
}
