// 未完成名单: everyone of every role who still owes the month a subject or an exam, with a phone
// to call, printable and exported as XLSX.
import { FileExcelOutlined, PrinterOutlined } from '@ant-design/icons';
import { App, Button, Space, Table } from 'antd';
import { Link } from 'react-router';

import { api, errorText } from '../../api/client';
import { useIncomplete, type IncompleteRow } from '../../api/queries/records';
import { companyApi, useCompany, useCompanyPath } from '../../layout/company';
import { monthTitle } from '../../lib/format';
import { useRecordParams } from '../../lib/params';
import { Failure, PageTitle, PeriodPicker } from '../common';

export default function IncompletePage() {
  const { companyId, company } = useCompany();
  const pathOf = useCompanyPath();
  const { message } = App.useApp();
  const { year, month, update } = useRecordParams();
  const list = useIncomplete(companyId, year, month);
  const rows = list.data?.rows ?? [];

  return (
    <div>
      <PageTitle title="未完成名单">
        <Space wrap>
          <PeriodPicker
            year={year}
            month={month}
            onChange={(y, m) => update({ year: y, month: m })}
          />
          <Button
            icon={<PrinterOutlined />}
            href={`/admin${pathOf('/print/incomplete', { year, month })}`}
            target="_blank"
          >
            打印
          </Button>
          <Button
            icon={<FileExcelOutlined />}
            disabled={!list.data}
            onClick={() =>
              api
                .download(
                  companyApi(companyId, '/incomplete.xlsx'),
                  { year, month },
                  `未完成名单-${company.name}-${year}年${month}月.xlsx`,
                )
                .catch((error: unknown) => message.error(errorText(error)))
            }
          >
            导出 Excel
          </Button>
        </Space>
      </PageTitle>
      {list.isError && <Failure error={list.error} retry={() => list.refetch()} />}
      <Table<IncompleteRow>
        rowKey={(r) => `${r.role}-${r.userId}`}
        loading={list.isFetching}
        dataSource={rows}
        pagination={false}
        locale={{ emptyText: `${monthTitle(year, month)}没有未完成的人员` }}
        columns={incompleteColumns((r) =>
          pathOf(`/people/${r.userId}`, {
            year,
            month,
            back: `/incomplete?year=${year}&month=${month}`,
          }),
        )}
      />
    </div>
  );
}

export function incompleteColumns(personPath?: (r: IncompleteRow) => string) {
  return [
    {
      title: '姓名',
      dataIndex: 'name',
      width: 120,
      render: (name: string, r: IncompleteRow) =>
        personPath ? <Link to={personPath(r)}>{name}</Link> : name,
    },
    { title: '手机号', dataIndex: 'phone', width: 140 },
    { title: '岗位', dataIndex: 'roleName', width: 90 },
    { title: '未完成项', dataIndex: 'missing' },
  ];
}
