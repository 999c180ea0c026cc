// Whether the log still reads as it was written: the server checks every entry's link to the one
// before it.
import { useQuery } from '@tanstack/react-query';
import { Alert } from 'antd';

import { api, errorText } from '../../api/client';
import type { ChainAnswer } from '../../api/manage';
import { companyApi } from '../../layout/company';

export const CHAIN_INTACT = '日志校验通过：没有记录被改动或删除';
export const CHAIN_BROKEN = '日志校验未通过：有记录被改动或删除，请联系平台运营';

export default function ChainStatus({ companyId }: { companyId: number }) {
  const chain = useQuery({
    queryKey: ['audit-chain', companyId],
    queryFn: () => api.get<ChainAnswer>(companyApi(companyId, '/audit/chain')),
  });
  if (chain.isPending) return null;
  if (chain.isError)
    return <Alert type="warning" showIcon title={`日志校验失败：${errorText(chain.error)}`} />;
  return chain.data.intact ? (
    <Alert type="success" showIcon title={CHAIN_INTACT} />
  ) : (
    <Alert type="error" showIcon title={CHAIN_BROKEN} />
  );
}
