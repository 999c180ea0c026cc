// The row actions a subject and an exam share: move, edit, hide or show, delete (only without
// records; with records they can only be hidden).
import { ArrowDownOutlined, ArrowUpOutlined } from '@ant-design/icons';
import { Button, Popconfirm, Space } from 'antd';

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
  pending = false,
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
  /** A change of the list is on its way: every change waits for the list it leaves. */
  pending?: boolean;
}) {
  return (
    <Space size={0}>
      <Button
        type="link"
        aria-label="上移"
        icon={<ArrowUpOutlined />}
        disabled={pending || ended || index === 0}
        onClick={() => onMove(-1)}
      />
      <Button
        type="link"
        aria-label="下移"
        icon={<ArrowDownOutlined />}
        disabled={pending || ended || index === count - 1}
        onClick={() => onMove(1)}
      />
      <Button type="link" onClick={onEdit}>
        {ended ? '查看' : editLabel}
      </Button>
      <Button type="link" disabled={pending || ended} onClick={onHide}>
        {hidden ? '恢复显示' : '隐藏'}
      </Button>
      <Popconfirm
        title={`删除 ${name}？`}
        disabled={pending || ended || records !== null}
        onConfirm={onDelete}
      >
        <Button
          type="link"
          danger
          disabled={pending || ended || records !== null}
          title={records ?? undefined}
        >
          删除
        </Button>
      </Popconfirm>
    </Space>
  );
}
