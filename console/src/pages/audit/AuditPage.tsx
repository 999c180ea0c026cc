// 操作日志: every change made through the console, newest first, filterable, exportable.
import { DownloadOutlined } from '@ant-design/icons';
import { Alert, App, Button, DatePicker, Input, Select, Space, Table, Typography } from 'antd';
import type { Dayjs } from 'dayjs';
import { LIMITS } from 'protocol';
import { useState } from 'react';

import { api, errorText } from '../../api/client';
import type { AuditRow } from '../../api/manage';
import { companyApi, useCompany } from '../../layout/company';
import { useAuditList } from '../../api/queries/audit';
import { dateTimeSeconds } from '../../lib/format';
import '../content/content.css';
import ChainStatus from './ChainStatus';

export const ACTION_GROUPS = [
  { value: 'staff', label: '人员' },
  { value: 'subject', label: '学习科目' },
  { value: 'exam', label: '考试' },
  { value: 'content', label: '复制内容' },
  { value: 'banner', label: '轮播图' },
  { value: 'settings', label: '学习验证' },
];

/** A stored before/after value as readable text. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return '—';
  return JSON.stringify(value, null, 2);
}

export default function AuditPage() {
  const { companyId } = useCompany();
  const [range, setRange] = useState<[Dayjs | null, Dayjs | null] | null>(null);
  const [action, setAction] = useState<string | undefined>();
  const [q, setQ] = useState('');
  const [page, setPage] = useState({ page: 1, pageSize: 20 });
  const [exporting, setExporting] = useState(false);
  const { message } = App.useApp();
  const filter = {
    from: range?.[0]?.startOf('day').valueOf(),
    to: range?.[1]?.endOf('day').valueOf(),
    action,
    q,
  };
  const list = useAuditList(companyId, { ...filter, ...page });

  return (
    <Space orientation="vertical" size="middle" style={{ width: '100%' }}>
      <Typography.Title level={4} style={{ margin: 0 }}>
        操作日志
      </Typography.Title>
      <Space wrap>
        <DatePicker.RangePicker
          aria-label="时间"
          value={range}
          onChange={(r) => {
            setRange(r);
            setPage((p) => ({ ...p, page: 1 }));
          }}
        />
        <Select
          allowClear
          placeholder="操作类型"
          aria-label="操作类型"
          style={{ width: 140 }}
          value={action}
          onChange={(a) => {
            setAction(a);
            setPage((p) => ({ ...p, page: 1 }));
          }}
          options={ACTION_GROUPS}
        />
        <Input.Search
          allowClear
          placeholder="操作人或内容"
          aria-label="搜索"
          maxLength={LIMITS.search}
          style={{ width: 220 }}
          onSearch={(text) => {
            setQ(text);
            setPage((p) => ({ ...p, page: 1 }));
          }}
        />
        <Button
          icon={<DownloadOutlined />}
          loading={exporting}
          onClick={async () => {
            setExporting(true);
            try {
              await api.download(companyApi(companyId, '/audit.xlsx'), filter, '操作日志.xlsx');
            } catch (error) {
              message.error(errorText(error));
            } finally {
              setExporting(false);
            }
          }}
        >
          导出 Excel
        </Button>
      </Space>
      <ChainStatus companyId={companyId} />
      {list.isError && <Alert type="error" showIcon title={errorText(list.error)} />}
      <Table<AuditRow>
        rowKey="id"
        loading={list.isFetching}
        dataSource={list.data?.rows ?? []}
        scroll={{ x: 900 }}
        pagination={{
          current: page.page,
          pageSize: page.pageSize,
          total: list.data?.total ?? 0,
          showTotal: (total) => `共 ${total} 条`,
          onChange: (p, pageSize) => setPage({ page: p, pageSize }),
        }}
        expandable={{
          rowExpandable: (r) => r.before !== null || r.after !== null,
          expandedRowRender: (r) => (
            <Space align="start" wrap>
              <div>
                <Typography.Text strong>修改前</Typography.Text>
                <pre className="audit-value">{r.beforeText ?? valueText(r.before)}</pre>
              </div>
              <div>
                <Typography.Text strong>修改后</Typography.Text>
                <pre className="audit-value">{r.afterText ?? valueText(r.after)}</pre>
              </div>
            </Space>
          ),
        }}
        columns={[
          { title: '时间', dataIndex: 'at', width: 170, render: dateTimeSeconds },
          {
            title: '操作人',
            key: 'actor',
            render: (_: unknown, r) =>
              `${r.actor.name}（${r.actor.phone}）${r.actor.kind === 'operator' ? ' 平台' : ''}`,
          },
          { title: '来源地址', dataIndex: 'address', width: 130 },
          {
            title: '操作',
            dataIndex: 'action',
            width: 140,
            render: (action: string, r) => r.actionName ?? action,
          },
          { title: '说明', dataIndex: 'summary' },
        ]}
      />
    </Space>
  );
}
