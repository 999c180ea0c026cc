// 登录: phone and password of a company administrator or a platform operator.
import { LockOutlined, MobileOutlined, SafetyCertificateOutlined } from '@ant-design/icons';
import { useQueryClient } from '@tanstack/react-query';
import { Alert, Button, Card, Form, Input, Typography } from 'antd';
import { useState } from 'react';
import { Navigate, useNavigate, useSearchParams } from 'react-router';

import { api, errorText } from '../../api/client';
import type { MeAnswer } from '../../api/types';
import { ME_KEY, useMe } from '../../layout/session';
import './login.css';

interface Fields {
  phone: string;
  password: string;
}

/** Only a path inside the console is a place to go back to. */
export function nextPath(next: string | null): string {
  return next && next.startsWith('/') && !next.startsWith('//') && !next.startsWith('/login')
    ? next
    : '/';
}

export default function LoginPage() {
  const [params] = useSearchParams();
  const navigate = useNavigate();
  const client = useQueryClient();
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [form] = Form.useForm<Fields>();
  // Someone already signed in (a second tab, the back button) goes on to the console.
  const me = useMe();

  async function submit(fields: Fields) {
    setBusy(true);
    setError(null);
    try {
      const { me } = await api.post<MeAnswer>('/login', {
        phone: fields.phone.trim(),
        password: fields.password,
      });
      client.removeQueries();
      client.setQueryData(ME_KEY, me);
      navigate(nextPath(params.get('next')), { replace: true });
    } catch (failure) {
      setError(errorText(failure));
      setBusy(false);
      // A refused password is typed again, not edited.
      form.setFieldValue('password', '');
    }
  }

  if (me.data && !busy) return <Navigate to={nextPath(params.get('next'))} replace />;

  return (
    <div className="login-page">
      <Card className="login-card">
        <div className="login-title">
          <SafetyCertificateOutlined />
          <Typography.Title level={3}>安全教育管理后台</Typography.Title>
        </div>
        {error && <Alert type="error" showIcon title={error} style={{ marginBottom: 16 }} />}
        <Form<Fields>
          form={form}
          layout="vertical"
          onFinish={submit}
          requiredMark={false}
          size="large"
        >
          <Form.Item
            label="手机号"
            name="phone"
            rules={[
              { required: true, message: '请输入手机号' },
              { pattern: /^\s*1\d{10}\s*$/, message: '请输入正确的手机号' },
            ]}
          >
            <Input
              prefix={<MobileOutlined />}
              placeholder="请输入手机号"
              autoComplete="username"
              inputMode="numeric"
              maxLength={20}
            />
          </Form.Item>
          <Form.Item
            label="密码"
            name="password"
            rules={[{ required: true, message: '请输入密码' }]}
          >
            <Input.Password
              prefix={<LockOutlined />}
              placeholder="请输入密码"
              autoComplete="current-password"
              maxLength={64}
            />
          </Form.Item>
          <Button type="primary" htmlType="submit" block loading={busy}>
            登录
          </Button>
        </Form>
      </Card>
    </div>
  );
}
