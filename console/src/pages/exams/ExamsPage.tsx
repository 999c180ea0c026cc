// 考试: the month's exams of one role — add, edit questions, hide, delete, order.
import { PlusOutlined } from '@ant-design/icons';
import { useQueryClient } from '@tanstack/react-query';
import { Alert, Button, Space, Table, Tag, Typography } from 'antd';
import { useState } from 'react';

import { api, errorText } from '../../api/client';
import { moved, type ExamSummary } from '../../api/manage';
import { companyApi, useCompany } from '../../layout/company';
import { monthTitle, roleName } from '../../lib/format';
import { useMonthContent } from '../content/ContentPage';
import { ContentActions, useChange } from '../content/ContentActions';
import { useImpactCheck } from '../content/impact';
import { MonthRoleBar, useMonthRole } from '../content/MonthRoleBar';
import { ExamEditor } from './ExamEditor';

export default function ExamsPage() {
  const { companyId } = useCompany();
  const client = useQueryClient();
  const [scope, setScope] = useMonthRole();
  const content = useMonthContent(companyId, scope);
  const [editing, setEditing] = useState<ExamSummary | 'new' | null>(null);
  const refresh = () => client.invalidateQueries({ queryKey: ['content', companyId] });
  const ended = content.data?.ended ?? false;
  const exams = content.data?.exams ?? [];

  const change = useChange(['content', companyId]);
  const checkImpact = useImpactCheck(companyId, scope);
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
            width: 320,
            render: (_: unknown, e, i) => (
              <ContentActions
                index={i}
                count={exams.length}
                ended={ended}
                hidden={e.hidden}
                records={e.attempts > 0 ? '已有考试记录，只能隐藏' : null}
                name={e.txt}
                editLabel="编辑试题"
                onMove={(step) => order(moved(exams, i, step).map((x) => x.id))}
                onEdit={() => setEditing(e)}
                onHide={() =>
                  checkImpact({ exam: { id: e.id, hidden: !e.hidden } }, () =>
                    change.mutate(() =>
                      api.patch(path(e), { hidden: !e.hidden, version: e.version }),
                    ),
                  )
                }
                onDelete={() =>
                  checkImpact({ exam: { id: e.id, hidden: true } }, () =>
                    change.mutate(() => api.del(`${path(e)}?version=${e.version}`)),
                  )
                }
              />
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
