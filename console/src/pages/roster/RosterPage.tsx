// 月度台账: one row per staff member of a role in a month, paged, sorted and filtered by the server.
import { FileExcelOutlined, FileTextOutlined, PrinterOutlined } from '@ant-design/icons';
import {
  Alert,
  App,
  Button,
  Checkbox,
  Grid,
  Input,
  Segmented,
  Space,
  Table,
  Typography,
} from 'antd';
import type { TableProps } from 'antd';
import { LIMITS } from 'protocol';
import { useEffect, useState } from 'react';
import { useLocation } from 'react-router';

import { api, ApiError, errorText } from '../../api/client';
import type { Published, RosterFilter, RosterRow } from '../../api/types';
import { companyApi, useCompany, useCompanyPath } from '../../layout/company';
import { intParam, roleName } from '../../lib/format';
import { useRecordParams } from '../../lib/params';
import { useRoster } from '../../api/queries/records';
import { Failure, PageTitle, PeriodPicker } from '../common';
import { MissedChecks, presenceColumn, usePresenceMonth } from '../presence/presence';
import { RolePicker } from '../RolePicker';
import { SealNote } from '../seal/SealNote';
import { examHead, rosterColumns, rosterWidth } from './columns';
import './roster.css';

/** What the month leaves unpublished: nothing of it is counted as done. */
export function unpublishedNote(published: Published): string {
  if (!published.study && !published.exams)
    return '该月未发布学习内容和考试：学习、考试均记为未发布';
  return published.study
    ? '该月未发布考试：考试状态记为未发布'
    : '该月未发布学习内容：学习状态记为未发布';
}

const FILTER_LABELS: { value: RosterFilter; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'study-incomplete', label: '未完成学习' },
  { value: 'exam-failed', label: '未通过考试' },
  { value: 'complete', label: '已全部完成' },
];

export const PAGE_SIZES = [20, 50, 100];

/** The 验证 column's share of the table's width. */
const PRESENCE_WIDTH = 90;

/** The 验证 column goes before the columns fixed at the right, only while checks are shown. */
function withPresence(
  columns: TableProps<RosterRow>['columns'] & object,
  checks: Parameters<typeof presenceColumn>[0] | null,
) {
  if (!checks) return columns;
  const at = columns.findIndex((c) => c.fixed === 'right');
  const column = { ...presenceColumn<RosterRow>(checks), width: PRESENCE_WIDTH };
  return at < 0 ? [...columns, column] : [...columns.slice(0, at), column, ...columns.slice(at)];
}

export default function RosterPage() {
  const { companyId } = useCompany();
  const pathOf = useCompanyPath();
  const { params, year, month, role, filter, update } = useRecordParams();
  const q = (params.get('q') ?? '').slice(0, 50);
  const sort = params.get('sort') ?? undefined;
  const order = params.get('order') === 'desc' ? 'desc' : params.get('order') ? 'asc' : undefined;
  const page = intParam(params.get('page'), 1, 1, 1_000_000);
  const pageSize = PAGE_SIZES.includes(Number(params.get('pageSize')))
    ? Number(params.get('pageSize'))
    : 50;
  const query = { year, month, role, filter, q, sort, order };
  const wide = Grid.useBreakpoint().md ?? true;

  const presence = usePresenceMonth(companyId, year, month);
  const checks = presence.data?.shown ? presence.data.people : null;
  const [onlyMissed, setOnlyMissed] = useState(false);

  const roster = useRoster(companyId, { ...query, page, pageSize });

  // A page that no longer exists (fewer rows since) goes back to the first.
  const pastTheEnd = roster.error instanceof ApiError && roster.error.status === 400 && page > 1;
  useEffect(() => {
    if (pastTheEnd) update({ page: null }, 'replace');
  }, [pastTheEnd, update]);

  const onChange: TableProps<RosterRow>['onChange'] = (pagination, _filters, sorter, extra) => {
    if (extra.action === 'sort') {
      const one = Array.isArray(sorter) ? sorter[0] : sorter;
      const key = one?.order ? String(one.columnKey) : null;
      update({
        sort: key,
        order: one?.order === 'descend' ? 'desc' : key ? 'asc' : null,
        page: null,
      });
    } else if (extra.action === 'paginate') {
      update({
        page: pagination.current === 1 ? null : pagination.current,
        pageSize: pagination.pageSize === 50 ? null : pagination.pageSize,
      });
    }
  };

  const { message } = App.useApp();
  const here = useLocation();
  const [exporting, setExporting] = useState<'xlsx' | 'csv' | null>(null);
  async function exportAs(kind: 'xlsx' | 'csv') {
    setExporting(kind);
    try {
      await api.download(
        companyApi(companyId, `/roster.${kind}`),
        exportQuery,
        `月度台账-${year}-${month}-${roleName(role)}.${kind}`,
      );
    } catch (error) {
      message.error(errorText(error));
    } finally {
      setExporting(null);
    }
  }

  const data = roster.data;
  const filters =
    filter === 'incomplete'
      ? [...FILTER_LABELS, { value: 'incomplete' as const, label: '未完成' }]
      : FILTER_LABELS;
  const exportQuery = { ...query, sort, order };

  return (
    <div>
      <PageTitle title="月度台账">
        <PeriodPicker
          year={year}
          month={month}
          onChange={(y, m) => update({ year: y, month: m, page: null })}
        />
        <RolePicker
          value={role}
          onChange={(value) => update({ role: value, page: null, sort: null, order: null })}
        />
      </PageTitle>
      <div className="page-toolbar">
        <div className="roster-filter">
          <Segmented<RosterFilter>
            value={filter}
            options={filters}
            onChange={(value) => update({ filter: value === 'all' ? null : value, page: null })}
          />
          {checks && (
            <Checkbox checked={onlyMissed} onChange={(e) => setOnlyMissed(e.target.checked)}>
              有未确认验证
            </Checkbox>
          )}
        </div>
        <Input.Search
          key={q}
          defaultValue={q}
          placeholder="搜索姓名或手机号"
          aria-label="搜索姓名或手机号"
          allowClear
          maxLength={LIMITS.search}
          onSearch={(value) => update({ q: value.trim(), page: null })}
          className="roster-search"
        />
        <Space wrap className="roster-actions">
          <Button
            icon={<FileExcelOutlined />}
            loading={exporting === 'xlsx'}
            disabled={exporting !== null}
            onClick={() => exportAs('xlsx')}
          >
            导出 Excel
          </Button>
          <Button
            icon={<FileTextOutlined />}
            loading={exporting === 'csv'}
            disabled={exporting !== null}
            onClick={() => exportAs('csv')}
          >
            导出 CSV
          </Button>
          <Button
            icon={<PrinterOutlined />}
            href={`/admin${pathOf('/print/roster', { year, month, role })}`}
            target="_blank"
          >
            打印培训记录
          </Button>
        </Space>
      </div>
      {roster.isError && !pastTheEnd && (
        <Failure error={roster.error} retry={() => roster.refetch()} />
      )}
      {data && <SealNote seal={data.seal} />}
      {data && (!data.published.study || !data.published.exams) && (
        <Alert
          type="info"
          showIcon
          className="unpublished-note"
          style={{ marginBottom: 12 }}
          title={unpublishedNote(data.published)}
        />
      )}
      {checks && onlyMissed ? (
        <MissedChecks people={checks} personLink={(id) => pathOf(`/people/${id}`, { year })} />
      ) : (
        <Table<RosterRow>
          rowKey="userId"
          size="middle"
          bordered
          loading={roster.isFetching}
          dataSource={data?.rows ?? []}
          locale={q || filter !== 'all' ? { emptyText: '未找到匹配的人员' } : undefined}
          columns={withPresence(
            rosterColumns(data, {
              sort: sort ?? 'name',
              order: sort ? (order ?? 'asc') : 'asc',
              personLink: (row) =>
                pathOf(`/people/${row.userId}`, { year, month, back: here.pathname + here.search }),
              wide,
            }),
            checks,
          )}
          onChange={onChange}
          scroll={{ x: rosterWidth(data) + (checks ? PRESENCE_WIDTH : 0) }}
          pagination={{
            current: page,
            pageSize,
            total: data?.total ?? 0,
            pageSizeOptions: PAGE_SIZES,
            showSizeChanger: true,
            showTotal: (total) => `共 ${total} 人`,
          }}
        />
      )}
      {!(checks && onlyMissed) && (data?.exams.length ?? 0) > 0 && (
        <Typography.Paragraph type="secondary" className="exam-legend">
          {data!.exams.map((e, i) => `${examHead(i)}：${e.txt}`).join('；')}
        </Typography.Paragraph>
      )}
    </div>
  );
}
