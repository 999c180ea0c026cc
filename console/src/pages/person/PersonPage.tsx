import { Typography } from 'antd';

export default function PersonPage() {
  return <Typography.Title level={4}>个人档案</Typography.Title>;
}
