// 人员管理: the company's accounts, with add, edit, disable/enable, 重置密码 and 批量导入.
import { FileExcelOutlined, PlusOutlined, UploadOutlined } from '@ant-design/icons';
import {
  Alert,
  App,
  Button,
  Checkbox,
  DatePicker,
  Form,
  Input,
  Modal,
  Popconfirm,
  Radio,
  Select,
  Space,
  Table,
  Tag,
  Tooltip,
  Typography,
} from 'antd';
import dayjs from 'dayjs';
import { LIMITS } from 'protocol';
import { useState } from 'react';

import { api, errorText } from '../../api/client';
import { TYPE_LABELS, type Person, type StaffListRow } from '../../api/manage';
import {
  staffPath,
  useResetPassword,
  useSavePerson,
  useStaffList,
  useStaffRefresh,
  useToggleStaff,
  useResetPasswords,
  type PersonValues,
  type StaffFilter,
} from '../../api/queries/staff';
import type { Me, Role } from '../../api/types';
import { useCompany } from '../../layout/company';
import { useMe } from '../../layout/session';
import { ReferencePhotoButton } from '../presence/presence';
import { dateTime, roleName, ROLES } from '../../lib/format';
import { fieldOfRefusal } from '../../lib/refusal';
import { useUnsaved } from '../../lib/unsaved';
import { ImportModal } from './ImportModal';
import { PasswordDialog, ResetResult, type PasswordRow } from './PasswordDialogs';

/** Who still holds the password the console set, and until when it opens the app. */
function TemporaryTag({ expiresAt, expired }: { expiresAt: number | null; expired: boolean }) {
  if (expiresAt === null) return null;
  return (
    <Tooltip
      title={
        expired
          ? '临时密码已过期，本人无法登录手机端，请重置密码'
          : `本人尚未修改密码；临时密码 ${dateTime(expiresAt)} 前有效`
      }
    >
      <Tag color={expired ? 'red' : 'orange'}>{expired ? '临时密码已过期' : '临时密码'}</Tag>
    </Tooltip>
  );
}

/** The signed-in company administrator's own row, which he may not disable (an operator has none). */
export function isOwnAccount(me: Pick<Me, 'id' | 'kind'> | undefined, person: Person): boolean {
  return me?.kind === 'company' && me.id === person.id;
}

export default function StaffPage() {
  const { companyId } = useCompany();
  const me = useMe().data;
  const { message } = App.useApp();
  const [filter, setFilter] = useState<StaffFilter>({ q: '', page: 1, pageSize: 20 });
  const [editing, setEditing] = useState<Person | 'new' | null>(null);
  const [importing, setImporting] = useState(false);
  const path = staffPath(companyId);
  const list = useStaffList(companyId, filter);
  const toggle = useToggleStaff(companyId);
  const reset = useResetPassword(companyId);
  const refreshStaff = useStaffRefresh(companyId);
  const resetMany = useResetPasswords(companyId);
  const [picked, setPicked] = useState<number[]>([]);
  const [shown, setShown] = useState<{ who: string; password: string } | null>(null);
  const [resetDone, setResetDone] = useState<{ passwords: PasswordRow[]; file: string } | null>(
    null,
  );

  return (
    <Space orientation="vertical" size="middle" style={{ width: '100%' }}>
      <Typography.Title level={4} style={{ margin: 0 }}>
        人员管理
      </Typography.Title>
      <Space wrap>
        <Input.Search
          allowClear
          placeholder="姓名或手机号"
          aria-label="搜索"
          maxLength={LIMITS.search}
          onSearch={(q) => setFilter((f) => ({ ...f, q, page: 1 }))}
          style={{ width: 220 }}
        />
        <Select
          allowClear
          placeholder="岗位"
          aria-label="岗位"
          style={{ width: 120 }}
          value={filter.role}
          onChange={(role) => setFilter((f) => ({ ...f, role, page: 1 }))}
          options={ROLES}
        />
        <Select
          allowClear
          placeholder="状态"
          aria-label="状态"
          style={{ width: 120 }}
          value={filter.state}
          onChange={(state) => setFilter((f) => ({ ...f, state, page: 1 }))}
          options={[
            { value: 'enabled', label: '启用' },
            { value: 'disabled', label: '停用' },
          ]}
        />
        <Button type="primary" icon={<PlusOutlined />} onClick={() => setEditing('new')}>
          新增人员
        </Button>
        <Button icon={<UploadOutlined />} onClick={() => setImporting(true)}>
          批量导入
        </Button>
        <Button
          icon={<FileExcelOutlined />}
          onClick={() =>
            api
              .download(
                `${path}.xlsx`,
                { q: filter.q, role: filter.role, state: filter.state },
                '人员.xlsx',
              )
              .catch((error: unknown) => message.error(errorText(error)))
          }
        >
          导出 Excel
        </Button>
        <Popconfirm
          title={`重置所选 ${picked.length} 人的密码？`}
          description="将生成临时密码并下载为一个表格，本人在手机上需重新登录。"
          disabled={picked.length === 0}
          onConfirm={() =>
            resetMany.mutate(picked, {
              onSuccess: (done) => {
                setPicked([]);
                setResetDone(done);
              },
            })
          }
        >
          <Button disabled={picked.length === 0} loading={resetMany.isPending}>
            重置密码{picked.length > 0 ? `（已选 ${picked.length} 人）` : ''}
          </Button>
        </Popconfirm>
      </Space>
      {list.isError && <Alert type="error" showIcon title={errorText(list.error)} />}
      <Table<StaffListRow>
        rowKey="id"
        loading={list.isFetching}
        dataSource={list.data?.rows ?? []}
        locale={
          filter.q || filter.role || filter.state ? { emptyText: '未找到匹配的人员' } : undefined
        }
        scroll={{ x: 900 }}
        rowSelection={{
          selectedRowKeys: picked,
          preserveSelectedRowKeys: true,
          onChange: (keys) => setPicked(keys.map(Number)),
        }}
        pagination={{
          current: filter.page,
          pageSize: filter.pageSize,
          total: list.data?.total ?? 0,
          showTotal: (total) => `共 ${total} 人`,
          onChange: (page, pageSize) => setFilter((f) => ({ ...f, page, pageSize })),
        }}
        columns={[
          { title: '姓名', dataIndex: 'name' },
          { title: '手机号', dataIndex: 'phone' },
          {
            title: '岗位',
            dataIndex: 'roles',
            render: (roles: Role[]) => roles.map((r) => <Tag key={r}>{roleName(r)}</Tag>),
          },
          { title: '账号类型', dataIndex: 'type', render: (t: number) => TYPE_LABELS[t] ?? t },
          {
            title: '状态',
            dataIndex: 'enabled',
            render: (on: boolean, person) => (
              <Space size={4} wrap>
                {on ? <Tag color="green">启用</Tag> : <Tag>停用</Tag>}
                <TemporaryTag
                  expiresAt={person.temporaryExpiresAt ?? null}
                  expired={person.temporaryExpired === true}
                />
              </Space>
            ),
          },
          { title: '入职日期', dataIndex: 'joinedOn', render: (day: string | null) => day ?? '—' },
          { title: '创建时间', dataIndex: 'createdAt', render: dateTime },
          { title: '最近登录', dataIndex: 'lastLoginAt', render: dateTime },
          {
            title: '操作',
            key: 'actions',
            fixed: 'right',
            width: 300,
            render: (_: unknown, person) => (
              <Space size={0}>
                <Button type="link" onClick={() => setEditing(person)}>
                  编辑
                </Button>
                {person.enabled && isOwnAccount(me, person) ? (
                  <Tooltip title="不能停用自己的账号">
                    <Button type="link" disabled>
                      停用
                    </Button>
                  </Tooltip>
                ) : (
                  <Popconfirm
                    title={person.enabled ? `停用 ${person.name}？` : `启用 ${person.name}？`}
                    description={person.enabled ? '停用后无法登录，记录保留。' : undefined}
                    onConfirm={() => toggle.mutate(person)}
                  >
                    <Button type="link" danger={person.enabled}>
                      {person.enabled ? '停用' : '启用'}
                    </Button>
                  </Popconfirm>
                )}
                <Popconfirm
                  title={`重置 ${person.name} 的密码？`}
                  description="将生成临时密码，本人在手机上需重新登录。"
                  onConfirm={() =>
                    reset.mutate(person, {
                      onSuccess: ({ password }) => setShown({ who: person.name, password }),
                    })
                  }
                >
                  <Button type="link">重置密码</Button>
                </Popconfirm>
                <ReferencePhotoButton companyId={companyId} userId={person.id} />
              </Space>
            ),
          },
        ]}
      />
      {editing && (
        <PersonForm
          companyId={companyId}
          person={editing === 'new' ? null : editing}
          onClose={() => setEditing(null)}
          onPassword={(who, password) => setShown({ who, password })}
        />
      )}
      {shown && (
        <PasswordDialog who={shown.who} password={shown.password} onClose={() => setShown(null)} />
      )}
      {resetDone && (
        <ResetResult
          passwords={resetDone.passwords}
          file={resetDone.file}
          onClose={() => setResetDone(null)}
        />
      )}
      <ImportModal
        open={importing}
        path={path}
        onClose={(changed) => {
          setImporting(false);
          if (changed) void refreshStaff();
        }}
      />
    </Space>
  );
}

function PersonForm({
  companyId,
  person,
  onClose,
  onPassword,
}: {
  companyId: number;
  person: Person | null;
  onClose: () => void;
  onPassword: (who: string, password: string) => void;
}) {
  const [form] = Form.useForm<PersonValues>();
  const type = Form.useWatch('type', form) ?? person?.type ?? 3;
  const save = useSavePerson(companyId, person, {
    refused: (error) => {
      const field = fieldOfRefusal(error, { name: '姓名', phone: '手机号', roles: '岗位' });
      if (field) form.setFields([{ name: field, errors: [errorText(error)] }]);
      return field !== null;
    },
  });
  const [dirty, setDirty] = useState(false);
  const leave = useUnsaved(dirty);
  return (
    <Modal
      open
      title={person ? `编辑 ${person.name}` : '新增人员'}
      okText="保存"
      confirmLoading={save.isPending}
      onOk={() => form.submit()}
      onCancel={() => leave(onClose)}
      destroyOnHidden
    >
      <Form<PersonValues>
        form={form}
        layout="vertical"
        initialValues={
          person
            ? { ...person, joinedOn: person.joinedOn ? dayjs(person.joinedOn) : null }
            : { type: 3, roles: [] }
        }
        onValuesChange={() => setDirty(true)}
        onFinish={(values) =>
          save.mutate(values, {
            onSuccess: (answer) => {
              if (answer.password) onPassword(answer.person.name, answer.password);
              onClose();
            },
          })
        }
      >
        <Form.Item
          name="name"
          label="姓名"
          rules={[
            { required: true, whitespace: true, message: '请填写姓名' },
            { max: LIMITS.personName, message: `姓名最多 ${LIMITS.personName} 个字` },
          ]}
        >
          <Input count={{ show: true, max: LIMITS.personName }} />
        </Form.Item>
        <Form.Item
          name="phone"
          label="手机号"
          rules={[{ required: true, pattern: /^1\d{10}$/, message: '手机号应为 11 位数字' }]}
          // Pasted with spaces, dashes or full-width digits: the digits they mean.
          normalize={(value: string) =>
            value
              .replace(/[\uFF10-\uFF19]/g, (d) =>
                String.fromCharCode(d.charCodeAt(0) - 0xff10 + 48),
              )
              .replace(/[\s\u3000\-‐‑‒–—―－]/g, '')
          }
        >
          <Input disabled={person !== null} />
        </Form.Item>
        <Form.Item
          name="roles"
          label="岗位"
          rules={[{ required: true, type: 'array', min: 1, message: '请选择岗位' }]}
        >
          <Checkbox.Group options={ROLES} />
        </Form.Item>
        <Form.Item name="type" label="账号类型">
          <Radio.Group
            disabled={person !== null}
            options={[
              { value: 3, label: '员工（手机端）' },
              { value: 1, label: '公司级管理员（管理后台）' },
            ]}
          />
        </Form.Item>
        {type === 3 && (
          <Form.Item name="joinedOn" label="入职日期" extra="不填为今天；只计入入职以后的月份">
            <DatePicker allowClear />
          </Form.Item>
        )}
        {/* Enter in a field submits, as 保存 does. */}
        <button type="submit" hidden />
      </Form>
    </Modal>
  );
}
