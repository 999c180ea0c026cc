// 学习内容: the month's subjects of one role — add, edit, hide, delete, order — and the copy of a
// month's content (subjects and exams) to another month or role.
import { CopyOutlined, PlusOutlined } from '@ant-design/icons';
import {
  Alert,
  Button,
  DatePicker,
  Form,
  Modal,
  Segmented,
  Space,
  Table,
  Tag,
  Typography,
} from 'antd';
import dayjs, { type Dayjs } from 'dayjs';
import { useState } from 'react';

import { api, errorText } from '../../api/client';
import { moved, type CopyAnswer, type Subject } from '../../api/manage';
import { useChange } from '../../api/queries/change';
import { useContentAction, useMonthContent } from '../../api/queries/content';
import type { Role } from '../../api/types';
import { companyApi, useCompany } from '../../layout/company';
import { monthTitle, roleName, ROLES } from '../../lib/format';
import { refusedPath } from '../../lib/refusal';
import { ContentActions } from './ContentActions';
import { useImpactCheck } from './impact';
import { MonthRoleBar, useMonthRole, type MonthRole } from './MonthRoleBar';
import { SubjectForm } from './SubjectForm';

export default function ContentPage() {
  const { companyId } = useCompany();
  const [scope, setScope] = useMonthRole();
  const content = useMonthContent(companyId, scope);
  const [editing, setEditing] = useState<Subject | 'new' | null>(null);
  const [copying, setCopying] = useState(false);
  const ended = content.data?.ended ?? false;
  const subjects = content.data?.subjects ?? [];

  const change = useContentAction(companyId);
  const checkImpact = useImpactCheck(companyId, scope);
  const path = (subject: Subject) => companyApi(companyId, `/subjects/${subject.id}`);
  const order = (ids: number[]) =>
    change.mutate(() => api.put(companyApi(companyId, '/subjects/order'), { ...scope, ids }));

  return (
    <Space orientation="vertical" size="middle" style={{ width: '100%' }}>
      <Typography.Title level={4} style={{ margin: 0 }}>
        学习内容
      </Typography.Title>
      <Space wrap style={{ justifyContent: 'space-between', width: '100%' }}>
        <MonthRoleBar value={scope} onChange={setScope} ended={ended} />
        <Space wrap>
          <Button
            type="primary"
            icon={<PlusOutlined />}
            disabled={ended || !content.data}
            onClick={() => setEditing('new')}
          >
            新增科目
          </Button>
          <Button icon={<CopyOutlined />} onClick={() => setCopying(true)}>
            复制本月内容
          </Button>
        </Space>
      </Space>
      {content.isError && <Alert type="error" showIcon title={errorText(content.error)} />}
      <Table<Subject>
        rowKey="id"
        loading={content.isFetching}
        dataSource={subjects}
        pagination={false}
        scroll={{ x: 860 }}
        locale={{
          emptyText: `${monthTitle(scope.year, scope.month)}${roleName(scope.role)}还没有学习科目`,
        }}
        columns={[
          { title: '顺序', key: 'position', width: 64, render: (_: unknown, _s, i) => i + 1 },
          {
            title: '科目',
            dataIndex: 'ctc',
            render: (ctc: string, s) => (
              <Space>
                {ctc}
                {s.hidden && <Tag>已隐藏</Tag>}
              </Space>
            ),
          },
          {
            title: '类型',
            dataIndex: 'type',
            render: (t: string) => (t === '2' ? '视频' : '图文'),
          },
          { title: '要求时长', dataIndex: 'time', render: (t: number) => `${t} 分钟` },
          { title: '已学人数', dataIndex: 'learners' },
          {
            title: '操作',
            key: 'actions',
            fixed: 'right',
            width: 300,
            render: (_: unknown, s, i) => (
              <ContentActions
                index={i}
                count={subjects.length}
                ended={ended}
                hidden={s.hidden}
                records={s.learners > 0 ? '已有学习记录，只能隐藏' : null}
                name={s.ctc}
                editLabel="编辑"
                pending={change.isPending}
                onMove={(step) => order(moved(subjects, i, step).map((x) => x.id))}
                onEdit={() => setEditing(s)}
                onHide={() =>
                  checkImpact({ subject: { id: s.id, hidden: !s.hidden } }, () =>
                    change.mutate(() =>
                      api.patch(path(s), { hidden: !s.hidden, version: s.version }),
                    ),
                  )
                }
                onDelete={() =>
                  checkImpact({ subject: { id: s.id, hidden: true } }, () =>
                    change.mutate(() => api.del(`${path(s)}?version=${s.version}`)),
                  )
                }
              />
            ),
          },
        ]}
      />
      {editing && (
        <SubjectForm
          companyId={companyId}
          scope={scope}
          subject={editing === 'new' ? null : editing}
          readOnly={ended}
          onClose={() => setEditing(null)}
        />
      )}
      {copying && (
        <CopyModal
          companyId={companyId}
          from={scope}
          onClose={(to) => {
            setCopying(false);
            if (to) setScope(to);
          }}
        />
      )}
    </Space>
  );
}

function CopyModal({
  companyId,
  from,
  onClose,
}: {
  companyId: number;
  from: MonthRole;
  onClose: (to: MonthRole | null) => void;
}) {
  const [form] = Form.useForm<{ month: Dayjs; role: Role }>();
  const copy = useChange({
    companyId,
    run: (to: MonthRole) =>
      api.post<CopyAnswer>(companyApi(companyId, '/content/copy'), {
        from,
        to,
      }),
    done: (done) => `已复制 ${done.subjects} 个科目、${done.exams} 场考试`,
    // A refusal about the target (the same month, one already ended) is shown under 复制到月份.
    refused: (error) => {
      const about = refusedPath(error)?.split('.')[0] === 'to';
      if (about) form.setFields([{ name: 'month', errors: [errorText(error)] }]);
      return about;
    },
  });
  const next = dayjs(new Date(from.year, from.month, 1));
  return (
    <Modal
      open
      title={`复制 ${monthTitle(from.year, from.month)}${roleName(from.role)}的学习内容和考试`}
      okText="复制"
      confirmLoading={copy.isPending}
      onOk={() => form.submit()}
      onCancel={() => onClose(null)}
    >
      <Form
        form={form}
        layout="vertical"
        initialValues={{ month: next, role: from.role }}
        onFinish={(v) =>
          copy.mutate(
            { year: v.month.year(), month: v.month.month() + 1, role: v.role },
            { onSuccess: (_done, to) => onClose(to) },
          )
        }
      >
        <Form.Item name="month" label="复制到月份" rules={[{ required: true }]}>
          <DatePicker picker="month" allowClear={false} />
        </Form.Item>
        <Form.Item name="role" label="岗位">
          <Segmented options={ROLES} />
        </Form.Item>
        <Typography.Text type="secondary">
          未隐藏的科目和考试（含试题）将加在目标月份已有内容之后。
        </Typography.Text>
        {/* Enter in a field submits, as the dialog's button does. */}
        <button type="submit" hidden />
      </Form>
    </Modal>
  );
}
