// 考试: the month's exams of one role — add, edit questions, hide, delete, order.
import { ArrowDownOutlined, ArrowUpOutlined, PlusOutlined } from '@ant-design/icons';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { Alert, App, Button, Popconfirm, Space, Table, Tag, Typography } from 'antd';
import { useState } from 'react';

import { api, errorText } from '../../api/client';
import { moved, type ExamSummary } from '../../api/manage';
import { companyApi, useCompany } from '../../layout/company';
import { monthTitle, roleName } from '../../lib/format';
import { useMonthContent } from '../content/ContentPage';
import { MonthRoleBar, useMonthRole } from '../content/MonthRoleBar';
import { ExamEditor } from './ExamEditor';

export default function ExamsPage() {
  const { companyId } = useCompany();
  const { message } = App.useApp();
  const client = useQueryClient();
  const [scope, setScope] = useMonthRole();
  const content = useMonthContent(companyId, scope);
  const [editing, setEditing] = useState<ExamSummary | 'new' | null>(null);
  const refresh = () => client.invalidateQueries({ queryKey: ['content', companyId] });
  const ended = content.data?.ended ?? false;
  const exams = content.data?.exams ?? [];

  const change = useMutation({
    mutationFn: (run: () => Promise<unknown>) => run(),
    onSuccess: () => {
      message.success('已保存');
      void refresh();
    },
    onError: (error) => {
      message.error(errorText(error));
      void refresh();
    },
  });
  const path = (exam: ExamSummary) => companyApi(companyId, `/exams/${exam.id}`);
  const order = (ids: number[]) =>
    change.mutate(() => api.put(companyApi(companyId, '/exams/order'), { ...scope, ids }));

  return (
    <Space orientation="vertical" size="middle" style={{ width: '100%' }}>
      <Typography.Title level={4} style={{ margin: 0 }}>
        考试
      </Typography.Title>
      <Space wrap style={{ justifyContent: 'space-between', width: '100%' }}>
        <MonthRoleBar value={scope} onChange={setScope} ended={ended} />
        <Button
          type="primary"
          icon={<PlusOutlined />}
          disabled={ended || !content.data}
          onClick={() => setEditing('new')}
        >
          新增考试
        </Button>
      </Space>
      {content.isError && <Alert type="error" showIcon title={errorText(content.error)} />}
      <Table<ExamSummary>
        rowKey="id"
        loading={content.isFetching}
        dataSource={exams}
        pagination={false}
        scroll={{ x: 760 }}
        locale={{
          emptyText: `${monthTitle(scope.year, scope.month)}${roleName(scope.role)}还没有考试`,
        }}
        columns={[
          { title: '顺序', key: 'position', width: 64, render: (_: unknown, _e, i) => i + 1 },
          {
            title: '考试',
            dataIndex: 'txt',
            render: (txt: string, e) => (
              <Space>
                {txt}
                {e.hidden && <Tag>已隐藏</Tag>}
              </Space>
            ),
          },
          { title: '题数', dataIndex: 'questions' },
          { title: '作答次数', dataIndex: 'attempts' },
          {
            title: '操作',
            key: 'actions',
            fixed: 'right',
            render: (_: unknown, e, i) => (
              <Space size={0}>
                <Button
                  type="link"
                  aria-label="上移"
                  icon={<ArrowUpOutlined />}
                  disabled={ended || i === 0}
                  onClick={() => order(moved(exams, i, -1).map((x) => x.id))}
                />
                <Button
                  type="link"
                  aria-label="下移"
                  icon={<ArrowDownOutlined />}
                  disabled={ended || i === exams.length - 1}
                  onClick={() => order(moved(exams, i, 1).map((x) => x.id))}
                />
                <Button type="link" onClick={() => setEditing(e)}>
                  {ended ? '查看' : '编辑试题'}
                </Button>
                <Button
                  type="link"
                  disabled={ended}
                  onClick={() =>
                    change.mutate(() =>
                      api.patch(path(e), { hidden: !e.hidden, version: e.version }),
                    )
                  }
                >
                  {e.hidden ? '恢复显示' : '隐藏'}
                </Button>
                <Popconfirm
                  title={`删除 ${e.txt}？`}
                  disabled={ended || e.attempts > 0}
                  onConfirm={() => change.mutate(() => api.del(`${path(e)}?version=${e.version}`))}
                >
                  <Button
                    type="link"
                    danger
                    disabled={ended || e.attempts > 0}
                    title={e.attempts > 0 ? '已有考试记录，只能隐藏' : undefined}
                  >
                    删除
                  </Button>
                </Popconfirm>
              </Space>
            ),
          },
        ]}
      />
      {editing && (
        <ExamEditor
          companyId={companyId}
          scope={scope}
          examId={editing === 'new' ? null : editing.id}
          readOnly={ended}
          onClose={(changed) => {
            setEditing(null);
            if (changed) void refresh();
          }}
        />
      )}
    </Space>
  );
}
