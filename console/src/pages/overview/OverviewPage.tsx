import { Typography } from 'antd';

export default function OverviewPage() {
  return <Typography.Title level={4}>概览</Typography.Title>;
}
