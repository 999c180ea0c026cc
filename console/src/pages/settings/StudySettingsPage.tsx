// 学习验证: whether the company checks its staff's presence while they study, and how often.
import { Alert, Button, Card, Form, InputNumber, Space, Switch, Typography } from 'antd';
import type { StudySettings } from 'protocol/console';
import { useEffect } from 'react';

import { errorText } from '../../api/client';
import { useSaveStudySettings, useStudySettings } from '../../api/queries/settings';
import { useCompany } from '../../layout/company';

type Fields = StudySettings;

export default function StudySettingsPage() {
  const { companyId } = useCompany();
  const settings = useStudySettings(companyId);
  const change = useSaveStudySettings(companyId);
  const [form] = Form.useForm<Fields>();
  const on = Form.useWatch('presenceChecks', form);
  useEffect(() => {
    if (settings.data) form.setFieldsValue(settings.data);
  }, [form, settings.data]);

  const photos = Form.useWatch('photos', form);
  const save = (fields: Fields) => {
    // Photo settings are kept as they are: this page does not change them.
    if (settings.data) change.mutate({ ...settings.data, ...fields });
  };

  return (
    <Space orientation="vertical" size="middle" style={{ width: '100%' }}>
      <Typography.Title level={4} style={{ margin: 0 }}>
        学习验证
      </Typography.Title>
      {settings.isError && <Alert type="error" showIcon title={errorText(settings.error)} />}
      <Card style={{ maxWidth: 560 }} loading={settings.isPending}>
        <Form form={form} layout="vertical" onFinish={save} disabled={!settings.data}>
          <Form.Item name="presenceChecks" label="学习中随机确认本人在场" valuePropName="checked">
            <Switch checkedChildren="开启" unCheckedChildren="关闭" />
          </Form.Item>
          <Form.Item
            name="checkEveryMinutes"
            label="每多少分钟学习确认一次（随机时刻）"
            rules={[{ required: true, message: '请填写验证间隔' }]}
          >
            <InputNumber min={1} max={120} precision={0} suffix="分钟" disabled={!on} />
          </Form.Item>
          <Form.Item
            name="answerSeconds"
            label="确认时限"
            rules={[{ required: true, message: '请填写确认时限' }]}
          >
            <InputNumber min={10} max={600} precision={0} suffix="秒" disabled={!on} />
          </Form.Item>
          <Form.Item
            name="photos"
            label="学习时拍照（开始学习及每次确认时）"
            valuePropName="checked"
          >
            <Switch checkedChildren="开启" unCheckedChildren="关闭" />
          </Form.Item>
          <Form.Item
            name="photoRetentionDays"
            label="照片保留天数"
            rules={[{ required: true, message: '请填写照片保留天数' }]}
          >
            <InputNumber min={30} max={3660} precision={0} suffix="天" disabled={!photos} />
          </Form.Item>
          <Typography.Paragraph type="secondary">
            开启后，学员学习时会在随机时刻弹出确认；未在时限内确认的，计时暂停，直到本人确认为止。每次确认与超时都会记录在人员档案中。照片只在本公司管理员的人员档案中查看，到期自动删除。
          </Typography.Paragraph>
          <Button type="primary" htmlType="submit" loading={change.isPending}>
            保存
          </Button>
        </Form>
      </Card>
    </Space>
  );
}
