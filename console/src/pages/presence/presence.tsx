// 学习验证 in the records: the roster's 验证 column and missed-check list, the person file's checks.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { App, Button, Card, Image, Space, Table, Tag, Typography, Upload } from 'antd';
import type { TableColumnsType } from 'antd';
import type {
  PersonCheck,
  PersonChecksAnswer,
  PresenceMonthAnswer,
  PresencePhoto,
  PresencePhotosAnswer,
  PresenceTally,
} from 'protocol/console';
import { Link } from 'react-router';

import { api, API_BASE, errorText } from '../../api/client';
import { companyApi } from '../../layout/company';
import { dateTime } from '../../lib/format';
import { mediaProblem } from '../../lib/media';

export function usePresenceMonth(companyId: number, year: number, month: number) {
  return useQuery({
    queryKey: ['presence', companyId, year, month],
    queryFn: () =>
      api.get<PresenceMonthAnswer>(companyApi(companyId, '/presence'), { year, month }),
  });
}

/** "confirmed/decided", red when one was missed; — for a person without checks this month. */
export function TallyText({ tally }: { tally: PresenceTally | undefined }) {
  if (!tally) return <Typography.Text type="secondary">—</Typography.Text>;
  return (
    <Typography.Text type={tally.missed > 0 ? 'danger' : undefined}>
      {tally.confirmed}/{tally.total}
    </Typography.Text>
  );
}

/** The 验证 column of the roster. */
export function presenceColumn<Row extends { userId: number }>(
  people: readonly PresenceTally[],
): TableColumnsType<Row>[number] {
  const byId = new Map(people.map((p) => [p.userId, p]));
  return {
    title: '验证',
    key: 'presence',
    align: 'center',
    render: (_, row) => <TallyText tally={byId.get(row.userId)} />,
  };
}

/** Everyone of the month with a missed check, whatever the role. */
export function MissedChecks({
  people,
  personLink,
}: {
  people: readonly PresenceTally[];
  personLink: (userId: number) => string;
}) {
  const missed = people.filter((p) => p.missed > 0);
  return (
    <Table<PresenceTally>
      rowKey="userId"
      size="middle"
      bordered
      dataSource={missed}
      pagination={false}
      locale={{ emptyText: '本月没有未确认的学习验证' }}
      columns={[
        {
          title: '姓名',
          dataIndex: 'name',
          render: (name: string, p) => <Link to={personLink(p.userId)}>{name}</Link>,
        },
        { title: '手机号', dataIndex: 'phone' },
        { title: '验证', key: 'tally', render: (_, p) => <TallyText tally={p} /> },
        { title: '未确认', dataIndex: 'missed' },
      ]}
    />
  );
}

export const VERDICTS: Record<PersonCheck['verdict'], { color: string; label: string }> = {
  confirmed: { color: 'success', label: '已确认' },
  missed: { color: 'error', label: '未确认' },
  pending: { color: 'processing', label: '待确认' },
};

/** What a sealed still past the company's retention shows in its place. */
export const PHOTO_REMOVED = '照片已过保存期限';

/** The person's checks of the year (a sealed month's as sealed). */
export function usePersonChecks(companyId: number, userId: number | null, year: number) {
  return useQuery({
    queryKey: ['person-presence', companyId, userId, year],
    enabled: userId !== null,
    queryFn: () =>
      api.get<PersonChecksAnswer>(companyApi(companyId, `/people/${userId}/presence`), { year }),
  });
}

/** When a still was taken at the check; marked when every still of it went past its retention. */
function photoText(check: PersonCheck, stills: readonly PresencePhoto[]): string {
  if (check.photoAt === null) return '—';
  const mine = stills.filter((p) => p.checkId === check.id);
  const removed = mine.length > 0 && mine.every((p) => p.removed);
  return removed ? `${dateTime(check.photoAt)} ${PHOTO_REMOVED}` : dateTime(check.photoAt);
}

// Where the still was: the same size, so the captions stay in line.
const REMOVED_BOX = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 96,
  height: 96,
  padding: 8,
  boxSizing: 'border-box',
  border: '1px dashed #d9d9d9',
  fontSize: 12,
} as const;

/** The person file's checks of the year, per month and subject, with their times. */
export function PersonChecks({
  companyId,
  userId,
  year,
}: {
  companyId: number;
  userId: number | null;
  year: number;
}) {
  const answer = usePersonChecks(companyId, userId, year);
  const photos = useQuery({
    queryKey: ['person-photos', companyId, userId, year],
    enabled: userId !== null && answer.data?.shown === true,
    queryFn: () =>
      api.get<PresencePhotosAnswer>(companyApi(companyId, `/people/${userId}/presence/photos`), {
        year,
      }),
  });
  if (!answer.data?.shown) return null;
  const stills = photos.data?.photos ?? [];
  const reference = photos.data?.reference ?? null;
  const photoSrc = (path: string) =>
    `${API_BASE}${companyApi(companyId, `/people/${userId}/${path}`)}`;
  const checks = answer.data.checks;
  const confirmed = checks.filter((c) => c.verdict === 'confirmed').length;
  const decided = checks.filter((c) => c.verdict !== 'pending').length;
  return (
    <Card
      size="small"
      title="学习验证"
      extra={`在线确认 ${confirmed}/${decided}`}
      style={{ marginBottom: 16 }}
    >
      <Table<PersonCheck>
        rowKey={(c) => `${c.dueAt}-${c.subjectId}`}
        size="small"
        dataSource={checks}
        pagination={false}
        locale={{ emptyText: `${year}年暂无学习验证记录` }}
        columns={[
          { title: '月份', dataIndex: 'month', render: (m: number) => `${m}月` },
          { title: '科目', dataIndex: 'subject', render: (s: string | null) => s ?? '—' },
          { title: '验证时间', dataIndex: 'dueAt', render: (t: number) => dateTime(t) },
          { title: '确认期限', dataIndex: 'deadline', render: (t: number) => dateTime(t) },
          {
            title: '确认时间',
            dataIndex: 'answeredAt',
            render: (t: number | null) => (t === null ? '—' : dateTime(t)),
          },
          {
            title: '结果',
            dataIndex: 'verdict',
            render: (v: PersonCheck['verdict']) => (
              <Tag color={VERDICTS[v].color}>{VERDICTS[v].label}</Tag>
            ),
          },
          { title: '拍照时间', key: 'photo', render: (_, c) => photoText(c, stills) },
        ]}
      />
      {(stills.length > 0 || reference !== null) && (
        <Image.PreviewGroup>
          <Space wrap style={{ marginTop: 12 }}>
            {reference !== null && (
              <figure style={{ margin: 0, textAlign: 'center' }}>
                <Image
                  width={96}
                  height={96}
                  style={{ objectFit: 'cover' }}
                  alt="证件照"
                  src={photoSrc(`reference-photo?v=${reference}`)}
                />
                <figcaption>
                  <Typography.Text strong>证件照</Typography.Text>
                </figcaption>
              </figure>
            )}
            {stills.map((p) => (
              <figure key={p.id} style={{ margin: 0, textAlign: 'center' }}>
                {p.removed ? (
                  <Typography.Text type="secondary" style={REMOVED_BOX}>
                    {PHOTO_REMOVED}
                  </Typography.Text>
                ) : (
                  <Image
                    width={96}
                    height={96}
                    style={{ objectFit: 'cover' }}
                    alt={`${p.kind === 'start' ? '开始学习' : '确认'} ${dateTime(p.takenAt)}`}
                    src={photoSrc(`presence/photos/${p.id}`)}
                  />
                )}
                <figcaption>
                  <Typography.Text type="secondary">
                    {p.kind === 'start' ? '开始学习' : '确认'} {dateTime(p.takenAt)}
                  </Typography.Text>
                </figcaption>
              </figure>
            ))}
          </Space>
        </Image.PreviewGroup>
      )}
    </Card>
  );
}

/** 人员管理's 证件照 button: uploads one picture as the person's reference photo. */
export function ReferencePhotoButton({ companyId, userId }: { companyId: number; userId: number }) {
  const { message } = App.useApp();
  const client = useQueryClient();
  const upload = useMutation({
    mutationFn: (file: File) => {
      const form = new FormData();
      form.append('file', file, file.name);
      return api.upload(companyApi(companyId, `/staff/${userId}/reference-photo`), form, 'PUT');
    },
    onSuccess: () => message.success('已保存'),
    onError: (error) => message.error(errorText(error)),
    onSettled: () => client.invalidateQueries({ queryKey: ['person-photos', companyId, userId] }),
  });
  return (
    <Upload
      accept=".png,.jpg,.jpeg,.webp"
      showUploadList={false}
      beforeUpload={async (file) => {
        const problem = await mediaProblem(file, 'image', '证件照');
        if (problem) message.error(problem);
        else upload.mutate(file);
        return false;
      }}
    >
      <Button type="link" loading={upload.isPending}>
        证件照
      </Button>
    </Upload>
  );
}
