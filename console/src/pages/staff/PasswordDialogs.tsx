// Passwords the server made are shown once: closing before they were copied or downloaded asks.
import { DownloadOutlined } from '@ant-design/icons';
import { Alert, App, Button, Modal, Space, Table, Typography } from 'antd';
import { useState } from 'react';

import { saveBase64 } from '../../api/manage';

export const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Closes at once when the passwords were kept; asks first otherwise. */
export function useKeptGuard() {
  const { modal } = App.useApp();
  return (kept: boolean, close: () => void) => {
    if (kept) return close();
    modal.confirm({
      title: '初始密码尚未下载或复制',
      content: '关闭后无法再查看这些密码，只能重新重置。确定关闭？',
      okText: '仍要关闭',
      okButtonProps: { danger: true },
      cancelText: '返回',
      onOk: close,
    });
  };
}

/** One person's new temporary password (新增人员, 重置密码). */
export function PasswordDialog({
  who,
  password,
  onClose,
}: {
  who: string;
  password: string;
  onClose: () => void;
}) {
  const [copied, setCopied] = useState(false);
  const guard = useKeptGuard();
  const close = () => guard(copied, onClose);
  return (
    <Modal
      open
      title={`${who}的临时密码`}
      onCancel={close}
      footer={
        <Button type="primary" onClick={close}>
          我已记下
        </Button>
      }
    >
      <Typography.Paragraph>
        <Typography.Text
          code
          copyable={{ onCopy: () => setCopied(true) }}
          style={{ fontSize: 20 }}
          data-testid="temporary-password"
        >
          {password}
        </Typography.Text>
      </Typography.Paragraph>
      <Typography.Text type="secondary">
        密码只显示这一次，请转告本人登录后及时修改。
      </Typography.Text>
    </Modal>
  );
}

export type PasswordRow = {
  id?: number;
  row?: number;
  name: string;
  phone: string;
  password: string;
};

/** Several new passwords with their XLSX, offered for one download (批量重置密码, 批量导入). */
export function PasswordList({
  rows,
  file,
  fileName,
  onDownloaded,
}: {
  rows: PasswordRow[];
  file: string;
  fileName: string;
  onDownloaded: () => void;
}) {
  const [downloaded, setDownloaded] = useState(false);
  return (
    <Space orientation="vertical" style={{ width: '100%' }}>
      <Button
        icon={<DownloadOutlined />}
        disabled={downloaded}
        onClick={() => {
          saveBase64(file, fileName, XLSX);
          setDownloaded(true);
          onDownloaded();
        }}
      >
        {downloaded ? '已下载' : '下载初始密码（XLSX）'}
      </Button>
      <Table
        size="small"
        rowKey={(r) => String(r.id ?? r.row)}
        pagination={false}
        dataSource={rows}
        columns={[
          { title: '姓名', dataIndex: 'name' },
          { title: '手机号', dataIndex: 'phone' },
          {
            title: '初始密码',
            dataIndex: 'password',
            render: (p: string) => <Typography.Text code>{p}</Typography.Text>,
          },
        ]}
      />
    </Space>
  );
}

/** The answer of a bulk 重置密码. */
export function ResetResult({
  passwords,
  file,
  onClose,
}: {
  passwords: PasswordRow[];
  file: string;
  onClose: () => void;
}) {
  const [kept, setKept] = useState(false);
  const guard = useKeptGuard();
  const close = () => guard(kept, onClose);
  return (
    <Modal
      open
      width={720}
      title={`已重置 ${passwords.length} 人的密码`}
      onCancel={close}
      footer={
        <Button type="primary" onClick={close}>
          完成
        </Button>
      }
    >
      <Alert
        type="success"
        showIcon
        title="新的临时密码只显示这一次，请下载后转告本人登录后及时修改。"
        style={{ marginBottom: 12 }}
      />
      <PasswordList
        rows={passwords}
        file={file}
        fileName="临时密码.xlsx"
        onDownloaded={() => setKept(true)}
      />
    </Modal>
  );
}
