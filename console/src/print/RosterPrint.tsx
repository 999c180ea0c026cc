// 打印培训记录: a month's safety-education record of one role, ready for paper.
import { useQuery } from '@tanstack/react-query';
import { Table } from 'antd';
import type { TableColumnsType } from 'antd';
import dayjs from 'dayjs';

import { api } from '../api/client';
import type { MonthRecord, RosterRow } from '../api/types';
import { companyApi, useCompany } from '../layout/company';
import { minutesOf, monthTitle, roleName } from '../lib/format';
import { useRecordParams } from '../lib/params';
import { PrintSheet, SignatureLines } from './PrintSheet';

type Row = RosterRow & { index: number };

/** The table's columns; subjects and exams are named by their number in the lists above it. */
function columns(record: MonthRecord): TableColumnsType<Row> {
  return [
    { title: '序号', dataIndex: 'index', width: 40, align: 'center' },
    {
      title: '姓名',
      width: 84,
      render: (_, row) => (row.enabled ? row.name : `${row.name}（停用）`),
    },
    ...record.subjects.map((s, i) => ({
      title: `内容${i + 1}（分钟/要求）`,
      render: (_: unknown, row: Row) => minutesOf(row.subjects[i]?.minutes ?? 0, s.time),
    })),
    {
      title: '学习情况',
      width: 68,
      render: (_, row) => (row.studyDone === null ? '未发布' : row.studyDone ? '已完成' : '未完成'),
    },
    ...record.exams.map((_e, i) => ({
      title: `考试${i + 1}成绩`,
      render: (_: unknown, row: Row) => row.exams[i]?.best ?? '未参加',
    })),
    {
      title: '考核结果',
      width: 68,
      render: (_, row) => (row.examPassed === null ? '未发布' : row.examPassed ? '通过' : '未通过'),
    },
    { title: '本人签字', width: 96, render: () => '' },
  ];
}

export default function RosterPrint() {
  const { companyId, company } = useCompany();
  const { year, month, role } = useRecordParams();
  const record = useQuery({
    queryKey: ['record', companyId, year, month, role],
    queryFn: () => api.get<MonthRecord>(companyApi(companyId, '/record'), { year, month, role }),
  });
  const data = record.data;
  return (
    <PrintSheet
      title="安全教育培训记录"
      fileName={`安全教育培训记录-${company.name}-${monthTitle(year, month)}-${roleName(role)}`}
      loading={record.isPending}
      error={record.error}
      retry={() => record.refetch()}
    >
      {data && (
        <>
          <div className="print-meta">
            <span>单位：{data.company?.name ?? company.name}</span>
            <span>月份：{monthTitle(data.year, data.month)}</span>
            <span>岗位：{roleName(data.role)}</span>
            <span>人数：{data.rows.length}</span>
          </div>
          <div className="print-section">
            <h2>培训内容</h2>
            {data.subjects.length === 0 ? (
              <div>本月无培训内容</div>
            ) : (
              <ul className="print-list">
                {data.subjects.map((s, i) => (
                  <li key={s.id}>
                    内容{i + 1}：{s.ctc}（要求学习 {s.time} 分钟）
                  </li>
                ))}
              </ul>
            )}
          </div>
          <div className="print-section">
            <h2>考核</h2>
            {data.exams.length === 0 ? (
              <div>本月无考试</div>
            ) : (
              <ul className="print-list">
                {data.exams.map((e, i) => (
                  <li key={e.id}>
                    考试{i + 1}：{e.txt}（最高分 90 分及以上为通过）
                  </li>
                ))}
              </ul>
            )}
          </div>
          <div className="print-section">
            <h2>参加人员</h2>
            <Table<Row>
              size="small"
              bordered
              pagination={false}
              rowKey="userId"
              columns={columns(data)}
              dataSource={data.rows.map((r, i) => ({ ...r, index: i + 1 }))}
              locale={{ emptyText: '本月无参加人员' }}
            />
          </div>
          <SignatureLines />
          <div className="print-footnote">打印时间：{dayjs().format('YYYY-MM-DD HH:mm')}</div>
        </>
      )}
    </PrintSheet>
  );
}
