// 轮播图: the company's carousel pictures in the app's order — upload, order, remove.
import { ArrowDownOutlined, ArrowUpOutlined, UploadOutlined } from '@ant-design/icons';
import {
  Alert,
  App,
  Button,
  Card,
  Empty,
  Image,
  Popconfirm,
  Space,
  Typography,
  Upload,
} from 'antd';

import { api, errorText } from '../../api/client';
import { moved } from '../../api/manage';
import { bannersPath, useBannerChange, useBanners } from '../../api/queries/banners';
import { useCompany } from '../../layout/company';
import { mediaProblem } from '../../lib/media';

export default function BannersPage() {
  const { companyId } = useCompany();
  const { message } = App.useApp();
  const path = bannersPath(companyId);
  const list = useBanners(companyId);
  const banners = list.data ?? [];
  const change = useBannerChange(companyId);

  return (
    <Space orientation="vertical" size="middle" style={{ width: '100%' }}>
      <Typography.Title level={4} style={{ margin: 0 }}>
        轮播图
      </Typography.Title>
      <Space wrap>
        <Upload
          accept=".png,.jpg,.jpeg,.webp"
          showUploadList={false}
          beforeUpload={async (file) => {
            const problem = await mediaProblem(file, 'image', '轮播图');
            if (problem) message.error(problem);
            else {
              const form = new FormData();
              form.append('file', file, file.name);
              change.mutate(() => api.upload(path, form));
            }
            return false;
          }}
        >
          <Button type="primary" icon={<UploadOutlined />} loading={change.isPending}>
            上传轮播图
          </Button>
        </Upload>
        <Typography.Text type="secondary">
          手机端首页按此顺序轮播，最多 10 张。建议尺寸 750×320 像素（宽高约 2.3:1），PNG、JPEG 或
          WebP，不超过 5 MB；不同手机上图片边缘会略有裁切，重要内容请放在中间。
        </Typography.Text>
      </Space>
      {list.isError && <Alert type="error" showIcon title={errorText(list.error)} />}
      {banners.length === 0 && !list.isPending ? (
        <Empty description="还没有轮播图" />
      ) : (
        <Space wrap size="middle" align="start">
          {banners.map((banner, i) => (
            <Card
              key={banner.id}
              size="small"
              style={{ width: 260 }}
              cover={
                <Image
                  src={banner.picture}
                  alt={`轮播图 ${i + 1}`}
                  height={130}
                  style={{ objectFit: 'cover' }}
                />
              }
              actions={[
                <Button
                  key="up"
                  type="text"
                  aria-label="前移"
                  icon={<ArrowUpOutlined />}
                  disabled={change.isPending || i === 0}
                  onClick={() =>
                    change.mutate(() =>
                      api.put(`${path}/order`, { ids: moved(banners, i, -1).map((b) => b.id) }),
                    )
                  }
                />,
                <Button
                  key="down"
                  type="text"
                  aria-label="后移"
                  icon={<ArrowDownOutlined />}
                  disabled={change.isPending || i === banners.length - 1}
                  onClick={() =>
                    change.mutate(() =>
                      api.put(`${path}/order`, { ids: moved(banners, i, 1).map((b) => b.id) }),
                    )
                  }
                />,
                <Popconfirm
                  key="remove"
                  title="删除这张轮播图？"
                  onConfirm={() => change.mutate(() => api.del(`${path}/${banner.id}`))}
                >
                  <Button type="text" danger disabled={change.isPending}>
                    删除
                  </Button>
                </Popconfirm>,
              ]}
            >
              第 {i + 1} 张
            </Card>
          ))}
        </Space>
      )}
    </Space>
  );
}
