// 批量导入: template, upload, preview with every row's problems, all-or-nothing confirm, and the
// initial passwords shown once and downloadable once.
import { DownloadOutlined, InboxOutlined } from '@ant-design/icons';
import { App, Alert, Button, Modal, Space, Table, Tag, Typography, Upload } from 'antd';
import { useState } from 'react';

import { api, ApiError, downloadUrl, errorText } from '../../api/client';
import {
  saveBase64,
  TYPE_LABELS,
  type ImportDone,
  type ImportPreview,
  type RowProblem,
} from '../../api/manage';
import { roleName } from '../../lib/format';
import { forgetImport, newTicket, runImport } from './importJob';
import '../content/content.css';

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

function formOf(file: File): FormData {
  const form = new FormData();
  form.append('file', file);
  return form;
}

export function problemText(p: RowProblem): string {
  return `第 ${p.row} 行 ${p.column}：${p.message}`;
}

export function ImportModal({
  open,
  path,
  onClose,
}: {
  open: boolean;
  path: string;
  onClose: (changed: boolean) => void;
}) {
  const { message } = App.useApp();
  const [file, setFile] = useState<File | null>(null);
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  const [done, setDone] = useState<ImportDone | null>(null);
  const [downloaded, setDownloaded] = useState(false);
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);

  function reset() {
    setFile(null);
    setPreview(null);
    setDone(null);
    setDownloaded(false);
    setRefusal(null);
  }

  async function check(chosen: File) {
    reset();
    setFile(chosen);
    setBusy(true);
    try {
      setPreview(await api.upload<ImportPreview>(`${path}/import/preview`, formOf(chosen)));
    } catch (error) {
      setRefusal(errorText(error));
    } finally {
      setBusy(false);
    }
  }

  async function confirm() {
    if (!file) return;
    setBusy(true);
    try {
      // Named before it is sent: a cut connection loses neither the import nor its passwords.
      setDone(await runImport(path, file, newTicket()));
      message.success('导入成功');
    } catch (error) {
      setRefusal(errorText(error));
      if (error instanceof ApiError && error.status === 400) void check(file);
    } finally {
      setBusy(false);
    }
  }

  const problems = preview?.problems ?? [];
  const byRow = new Map<number, RowProblem[]>();
  for (const p of problems) byRow.set(p.row, [...(byRow.get(p.row) ?? []), p]);

  return (
    <Modal
      open={open}
      width={860}
      title="批量导入人员"
      onCancel={() => {
        const changed = done !== null;
        reset();
        onClose(changed);
      }}
      footer={
        done ? (
          <Button
            type="primary"
            onClick={() => {
              reset();
              onClose(true);
            }}
          >
            完成
          </Button>
        ) : (
          <Button
            type="primary"
            disabled={!preview || problems.length > 0}
            loading={busy}
            onClick={confirm}
          >
            确认导入{preview ? `（${preview.rows.length} 人）` : ''}
          </Button>
        )
      }
      destroyOnHidden
    >
      {done ? (
        <Space orientation="vertical" style={{ width: '100%' }}>
          <Alert
            type="success"
            showIcon
            title={`已导入 ${done.imported} 人`}
            description="初始密码只显示这一次，下载文件也只能下载一次。"
          />
          <Button
            icon={<DownloadOutlined />}
            disabled={downloaded}
            onClick={() => {
              saveBase64(done.file, '初始密码.xlsx', XLSX);
              // Once only: the file is dropped from memory as it is handed over, and the server
              // forgets its sealed copy.
              setDone({ ...done, file: '' });
              setDownloaded(true);
              if (done.ticket) void forgetImport(path, done.ticket);
            }}
          >
            {downloaded ? '已下载' : '下载初始密码（XLSX）'}
          </Button>
          <Table
            size="small"
            rowKey="row"
            pagination={false}
            dataSource={done.passwords}
            columns={[
              { title: '行', dataIndex: 'row', width: 60 },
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
      ) : (
        <Space orientation="vertical" style={{ width: '100%' }}>
          <Typography.Text>
            第一步：
            <a href={downloadUrl(`${path}/template.xlsx`)}>下载导入模板</a>
            ，按模板填写 姓名、手机号、岗位、账号类型。
          </Typography.Text>
          <Upload.Dragger
            accept=".xlsx"
            maxCount={1}
            showUploadList={false}
            beforeUpload={(chosen) => {
              void check(chosen);
              return false;
            }}
          >
            <p className="ant-upload-drag-icon">
              <InboxOutlined />
            </p>
            <p>{file ? file.name : '第二步：点击或拖入填好的 XLSX 文件'}</p>
          </Upload.Dragger>
          {busy && preview && (
            <Alert
              type="info"
              showIcon
              title="正在导入，请勿关闭此窗口；网络中断也不会丢失初始密码"
            />
          )}
          {refusal && <Alert type="error" showIcon title={refusal} />}
          {preview && problems.length > 0 && (
            <Alert
              type="error"
              showIcon
              title={`有 ${problems.length} 处错误，改正后重新上传；不会导入任何人员`}
              description={
                <ul style={{ margin: 0, paddingLeft: 20 }} data-testid="import-problems">
                  {problems.map((p) => (
                    <li key={`${p.row}-${p.column}-${p.message}`}>{problemText(p)}</li>
                  ))}
                </ul>
              }
            />
          )}
          {preview && (
            <Table
              size="small"
              rowKey="row"
              pagination={{ pageSize: 10 }}
              dataSource={preview.rows}
              rowClassName={(r) => (byRow.has(r.row) ? 'import-row-bad' : '')}
              columns={[
                { title: '行', dataIndex: 'row', width: 60 },
                { title: '姓名', dataIndex: 'name' },
                { title: '手机号', dataIndex: 'phone' },
                {
                  title: '岗位',
                  dataIndex: 'roles',
                  render: (roles: string[]) => roles.map((r) => <Tag key={r}>{roleName(r)}</Tag>),
                },
                { title: '账号类型', dataIndex: 'type', render: (t: number) => TYPE_LABELS[t] },
                {
                  title: '问题',
                  key: 'problems',
                  render: (_: unknown, r) =>
                    (byRow.get(r.row) ?? []).map((p) => (
                      <Tag color="red" key={p.column + p.message}>
                        {p.column}：{p.message}
                      </Tag>
                    )),
                },
              ]}
            />
          )}
        </Space>
      )}
    </Modal>
  );
}
