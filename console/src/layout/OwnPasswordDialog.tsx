// 修改密码 of the signed-in account: the old one, the new one twice; the console's other sessions
// of this account end, this one stays.
import { App, Form, Input, Modal } from 'antd';
import { useState } from 'react';

import { api, errorText } from '../api/client';
import { fieldOfRefusal } from '../lib/refusal';
import { useUnsaved } from '../lib/unsaved';

type Fields = { oldPassword: string; newPassword: string; again: string };

export function OwnPasswordDialog({ onClose }: { onClose: () => void }) {
  const { message } = App.useApp();
  const [form] = Form.useForm<Fields>();
  const [busy, setBusy] = useState(false);
  const [dirty, setDirty] = useState(false);
  const leave = useUnsaved(dirty);

  async function submit(fields: Fields) {
    setBusy(true);
    try {
      await api.post('/password', {
        oldPassword: fields.oldPassword,
        newPassword: fields.newPassword,
      });
      void message.success('密码已修改，其他已登录的管理后台已退出');
      onClose();
    } catch (error) {
      setBusy(false);
      const text = errorText(error);
      const field = fieldOfRefusal(error, { oldPassword: '原密码', newPassword: '新密码' });
      if (field) form.setFields([{ name: field, errors: [text], value: '' }]);
      else void message.error(text);
    }
  }

  return (
    <Modal
      open
      title="修改密码"
      okText="保存"
      confirmLoading={busy}
      onOk={() => form.submit()}
      onCancel={() => leave(onClose)}
      destroyOnHidden
    >
      <Form<Fields>
        form={form}
        layout="vertical"
        onFinish={submit}
        onValuesChange={() => setDirty(true)}
      >
        <Form.Item
          name="oldPassword"
          label="原密码"
          rules={[{ required: true, message: '请输入原密码' }]}
        >
          <Input.Password autoComplete="current-password" />
        </Form.Item>
        {/* No maxLength: a pasted password cut short would be saved as another one. */}
        <Form.Item
          name="newPassword"
          label="新密码"
          rules={[
            { required: true, message: '请输入新密码' },
            { pattern: /^[A-Za-z0-9]{6,64}$/, message: '新密码应为 6–64 位字母或数字' },
          ]}
        >
          <Input.Password autoComplete="new-password" />
        </Form.Item>
        <Form.Item
          name="again"
          label="确认新密码"
          dependencies={['newPassword']}
          rules={[
            { required: true, message: '请再次输入新密码' },
            ({ getFieldValue }) => ({
              validator: (_rule, value) =>
                !value || value === getFieldValue('newPassword')
                  ? Promise.resolve()
                  : Promise.reject(new Error('两次输入的新密码不一致')),
            }),
          ]}
        >
          <Input.Password autoComplete="new-password" />
        </Form.Item>
        {/* Enter in any field submits. */}
        <button type="submit" hidden />
      </Form>
    </Modal>
  );
}
