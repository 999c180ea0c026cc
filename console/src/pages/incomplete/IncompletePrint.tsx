// 打印未完成名单: the month's list on paper, without the console's frame.
import { Table } from 'antd';

import { useIncomplete, type IncompleteRow } from '../../api/queries/records';
import { useCompany } from '../../layout/company';
import { monthTitle } from '../../lib/format';
import { useRecordParams } from '../../lib/params';
import { PrintSheet } from '../../print/PrintSheet';
import { incompleteColumns } from './IncompletePage';

export default function IncompletePrint() {
  const { companyId, company } = useCompany();
  const { year, month } = useRecordParams();
  const list = useIncomplete(companyId, year, month);
  const title = `${monthTitle(year, month)}未完成名单`;
  return (
    <PrintSheet
      title={title}
      fileName={`未完成名单-${company.name}-${year}年${month}月`}
      loading={list.isPending}
      error={list.error}
      retry={() => list.refetch()}
      heads={{ top: `${company.name} ${title}` }}
    >
      <h1>{title}</h1>
      <p>
        {company.name}，共 {list.data?.rows.length ?? 0} 人次
      </p>
      <Table<IncompleteRow>
        size="small"
        bordered
        rowKey={(r) => `${r.role}-${r.userId}`}
        dataSource={list.data?.rows ?? []}
        pagination={false}
        columns={incompleteColumns()}
      />
    </PrintSheet>
  );
}
