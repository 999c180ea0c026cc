// 人员管理: the company's accounts, with add, edit, disable/enable, 重置密码 and 批量导入.
import { PlusOutlined, UploadOutlined } from '@ant-design/icons';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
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
import dayjs, { type Dayjs } from 'dayjs';
import { LIMITS } from 'protocol';
import { useState } from 'react';

import { api, errorText } from '../../api/client';
import { TYPE_LABELS, type Page, type Person } from '../../api/manage';
import type { Me, Role } from '../../api/types';
import { companyApi, useCompany } from '../../layout/company';
import { useMe } from '../../layout/session';
import { ReferencePhotoButton } from '../presence/presence';
import { dateTime, roleName, ROLES } from '../../lib/format';
import { ImportModal } from './ImportModal';

interface Filter {
  q: string;
  role?: Role;
  state?: 'enabled' | 'disabled';
  page: number;
  pageSize: number;
}

/** Shows a password the server made, once: it is not kept anywhere to show again. */
export function showPassword(
  modal: ReturnType<typeof App.useApp>['modal'],
  who: string,
  password: string,
) {
  modal.success({
    title: `${who}的临时密码`,
    content: (
      <div>
        <Typography.Paragraph>
          <Typography.Text code copyable style={{ fontSize: 20 }} data-testid="temporary-password">
            {password}
          </Typography.Text>
        </Typography.Paragraph>
        <Typography.Text type="secondary">
          密码只显示这一次，请转告本人登录后及时修改。
        </Typography.Text>
      </div>
    ),
    okText: '我已记下',
  });
}

/** The signed-in company administrator's own row, which he may not disable (an operator has none). */
export function isOwnAccount(me: Pick<Me, 'id' | 'kind'> | undefined, person: Person): boolean {
  return me?.kind === 'company' && me.id === person.id;
}

export default function StaffPage() {
  const { companyId } = useCompany();
  const me = useMe().data;
  const { message, modal } = App.useApp();
  const client = useQueryClient();
  const [filter, setFilter] = useState<Filter>({ q: '', page: 1, pageSize: 20 });
  const [editing, setEditing] = useState<Person | 'new' | null>(null);
  const [importing, setImporting] = useState(false);
  const path = companyApi(companyId, '/staff');

  const list = useQuery({
    queryKey: ['staff', companyId, filter],
    queryFn: () => api.get<Page<Person>>(path, { ...filter }),
    placeholderData: (previous) => previous,
  });
  const refresh = () => client.invalidateQueries({ queryKey: ['staff', companyId] });

  const toggle = useMutation({
    mutationFn: (person: Person) =>
      api.patch<{ person: Person }>(`${path}/${person.id}`, { enabled: !person.enabled }),
    onSuccess: ({ person }) => {
      message.success(person.enabled ? '已启用' : '已停用');
      void refresh();
    },
    onError: (error) => message.error(errorText(error)),
  });
  const reset = useMutation({
    mutationFn: (person: Person) => api.post<{ password: string }>(`${path}/${person.id}/password`),
    onSuccess: ({ password }, person) => showPassword(modal, person.name, password),
    onError: (error) => message.error(errorText(error)),
  });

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
      </Space>
      {list.isError && <Alert type="error" showIcon title={errorText(list.error)} />}
      <Table<Person>
        rowKey="id"
        loading={list.isFetching}
        dataSource={list.data?.rows ?? []}
        scroll={{ x: 900 }}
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
            render: (on: boolean) => (on ? <Tag color="green">启用</Tag> : <Tag>停用</Tag>),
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
                  onConfirm={() => reset.mutate(person)}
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
          person={editing === 'new' ? null : editing}
          path={path}
          onClose={(changed) => {
            setEditing(null);
            if (changed) void refresh();
          }}
        />
      )}
      <ImportModal
        open={importing}
        path={path}
        onClose={(changed) => {
          setImporting(false);
          if (changed) void refresh();
        }}
      />
    </Space>
  );
}

interface PersonValues {
  name: string;
  phone: string;
  roles: Role[];
  type: 1 | 3;
  /** 入职日期; empty: the day of saving. */
  joinedOn?: Dayjs | null;
}

const dayOf = (value: Dayjs | null | undefined) => (value ? value.format('YYYY-MM-DD') : undefined);

function PersonForm({
  person,
  path,
  onClose,
}: {
  person: Person | null;
  path: string;
  onClose: (changed: boolean) => void;
}) {
  const [form] = Form.useForm<PersonValues>();
  const type = Form.useWatch('type', form) ?? person?.type ?? 3;
  const { message, modal } = App.useApp();
  const save = useMutation({
    mutationFn: async (values: PersonValues): Promise<{ person: Person; password?: string }> => {
      const joinedOn = dayOf(values.joinedOn);
      if (person)
        return api.patch<{ person: Person }>(`${path}/${person.id}`, {
          name: values.name.trim(),
          roles: values.roles,
          ...(joinedOn && joinedOn !== person.joinedOn ? { joinedOn } : {}),
        });
      return api.post<{ person: Person; password: string }>(path, {
        ...values,
        name: values.name.trim(),
        joinedOn,
      });
    },
    onSuccess: (answer) => {
      message.success(person ? '已保存' : '已新增');
      if (answer.password) showPassword(modal, answer.person.name, answer.password);
      onClose(true);
    },
    onError: (error) => message.error(errorText(error)),
  });
  return (
    <Modal
      open
      title={person ? `编辑 ${person.name}` : '新增人员'}
      okText="保存"
      confirmLoading={save.isPending}
      onOk={() => form.submit()}
      onCancel={() => onClose(false)}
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
        onFinish={(values) => save.mutate(values)}
      >
        <Form.Item
          name="name"
          label="姓名"
          rules={[
            { required: true, whitespace: true, message: '请填写姓名' },
            { max: LIMITS.personName },
          ]}
        >
          <Input maxLength={LIMITS.personName} />
        </Form.Item>
        <Form.Item
          name="phone"
          label="手机号"
          rules={[{ required: true, pattern: /^1\d{10}$/, message: '手机号应为 11 位数字' }]}
        >
          <Input maxLength={11} disabled={person !== null} />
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
      </Form>
    </Modal>
  );
}
