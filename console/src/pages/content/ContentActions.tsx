// The row actions a subject and an exam share: move, edit, hide or show, delete (only without
// records; with records they can only be hidden).
import { ArrowDownOutlined, ArrowUpOutlined } from '@ant-design/icons';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { App, Button, Popconfirm, Space } from 'antd';

import { errorText } from '../../api/client';

/** Runs one change, says so, and reloads what the change touched (also after a refusal). */
export function useChange(queryKey: unknown[]) {
  const { message } = App.useApp();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (run: () => Promise<unknown>) => run(),
    onSuccess: () => message.success('已保存'),
    onError: (error) => message.error(errorText(error)),
    onSettled: () => client.invalidateQueries({ queryKey }),
  });
}

export function ContentActions({
  index,
  count,
  ended,
  hidden,
  records,
  name,
  editLabel,
  onMove,
  onEdit,
  onHide,
  onDelete,
}: {
  index: number;
  count: number;
  ended: boolean;
  hidden: boolean;
  /** Why it cannot be deleted, when it holds records. */
  records: string | null;
  name: string;
  editLabel: string;
  onMove: (step: -1 | 1) => void;
  onEdit: () => void;
  onHide: () => void;
  onDelete: () => void;
}) {
  return (
    <Space size={0}>
      <Button
        type="link"
        aria-label="上移"
        icon={<ArrowUpOutlined />}
        disabled={ended || index === 0}
        onClick={() => onMove(-1)}
      />
      <Button
        type="link"
        aria-label="下移"
        icon={<ArrowDownOutlined />}
        disabled={ended || index === count - 1}
        onClick={() => onMove(1)}
      />
      <Button type="link" onClick={onEdit}>
        {ended ? '查看' : editLabel}
      </Button>
      <Button type="link" disabled={ended} onClick={onHide}>
        {hidden ? '恢复显示' : '隐藏'}
      </Button>
      <Popconfirm
        title={`删除 ${name}？`}
        disabled={ended || records !== null}
        onConfirm={onDelete}
      >
        <Button
          type="link"
          danger
          disabled={ended || records !== null}
          title={records ?? undefined}
        >
          删除
        </Button>
      </Popconfirm>
    </Space>
  );
}
