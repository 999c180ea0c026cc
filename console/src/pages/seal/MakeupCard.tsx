// 补学 and 补考 of a month: done then on an earlier month's content, kept apart from its record.
import { useQuery } from '@tanstack/react-query';
import { Card, Empty, Table, Typography } from 'antd';
import type { TableProps } from 'antd';
import { Link } from 'react-router';

import { api } from '../../api/client';
import type { Makeup, MakeupExam, MakeupStudy } from '../../api/types';
import { companyApi, useCompany, useCompanyPath } from '../../layout/company';
import { dateTime, monthTitle, roleName } from '../../lib/format';
import { Failure, Loading } from '../common';

type Row = MakeupStudy | MakeupExam;

function columns<T extends Row>(
  personLink: (row: T) => string,
  what: TableProps<T>['columns'],
): TableProps<T>['columns'] {
  return [
    {
      title: '姓名',
      key: 'name',
      render: (_, row) => <Link to={personLink(row)}>{row.name}</Link>,
    },
    { title: '岗位', key: 'role', render: (_, row) => roleName(row.role) },
    {
      title: '所属月份',
      key: 'content',
      render: (_, row) => monthTitle(row.contentYear, row.contentMonth),
    },
    ...(what ?? []),
    { title: '首次', key: 'firstAt', render: (_, row) => dateTime(row.firstAt) },
    { title: '最后', key: 'lastAt', render: (_, row) => dateTime(row.lastAt) },
  ];
}

export function MakeupCard({ year, month }: { year: number; month: number }) {
  const { companyId } = useCompany();
  const pathOf = useCompanyPath();
  const makeup = useQuery({
    queryKey: ['makeup', companyId, year, month],
    queryFn: () => api.get<Makeup>(companyApi(companyId, '/makeup'), { year, month }),
  });
  const data = makeup.data;
  const link = (row: Row) => pathOf(`/people/${row.userId}`, { year: row.contentYear });
  return (
    <Card title={`${monthTitle(year, month)} 补学与补考`} size="small" className="makeup-card">
      <Typography.Paragraph type="secondary">
        本月对以往月份内容的学习和考试：另行记录，不改变那些月份已封存的记录。
      </Typography.Paragraph>
      {makeup.isError && <Failure error={makeup.error} retry={() => makeup.refetch()} />}
      {makeup.isPending && <Loading rows={2} />}
      {data && data.study.length === 0 && data.exams.length === 0 && (
        <Empty description="本月无补学、补考" />
      )}
      {data && data.study.length > 0 && (
        <Table<MakeupStudy>
          className="makeup-study"
          rowKey={(r) => `${r.userId}:${r.subjectId}`}
          size="small"
          bordered
          pagination={data.study.length > 20 ? { pageSize: 20 } : false}
          title={() => `补学 ${data.study.length} 条`}
          dataSource={data.study}
          columns={columns<MakeupStudy>(link, [
            { title: '学习内容', key: 'ctc', dataIndex: 'ctc' },
            { title: '分钟', key: 'minutes', dataIndex: 'minutes', align: 'right' },
          ])}
          scroll={{ x: 'max-content' }}
        />
      )}
      {data && data.exams.length > 0 && (
        <Table<MakeupExam>
          className="makeup-exams"
          rowKey={(r) => `${r.userId}:${r.examId}`}
          size="small"
          bordered
          style={{ marginTop: 12 }}
          pagination={data.exams.length > 20 ? { pageSize: 20 } : false}
          title={() => `补考 ${data.exams.length} 条`}
          dataSource={data.exams}
          columns={columns<MakeupExam>(link, [
            { title: '考试', key: 'txt', dataIndex: 'txt' },
            { title: '次数', key: 'attempts', dataIndex: 'attempts', align: 'right' },
            { title: '最高分', key: 'best', dataIndex: 'best', align: 'right' },
          ])}
          scroll={{ x: 'max-content' }}
        />
      )}
    </Card>
  );
}
