// How a subject shows in the app: its card in the month's study list, and its study page.
import { Progress, Typography } from 'antd';

export function SubjectPreview({
  ctc,
  text,
  time,
  pictures,
  video,
}: {
  ctc: string;
  text: string;
  time: number;
  pictures: string[];
  video: string;
}) {
  return (
    <div className="subject-preview" aria-label="手机端预览">
      <Typography.Text type="secondary">手机端预览：列表卡片</Typography.Text>
      <div className="phone-card">
        <div className="phone-card-row">
          {pictures[0] && <img src={pictures[0]} alt="" className="phone-card-picture" />}
          <div>
            <div className="phone-card-title">{ctc || '科目标题'}</div>
            <div className="phone-card-date">还未学习</div>
          </div>
        </div>
        <div className="phone-card-row">
          <Progress percent={0} showInfo={false} size="small" style={{ flex: 1, margin: 0 }} />
          <span className="phone-card-time">{time}分钟</span>
          <span className="phone-card-button">开始学习</span>
        </div>
      </div>
      <Typography.Text type="secondary">手机端预览：学习页</Typography.Text>
      <div className="phone-page">
        <div className="phone-page-title">{ctc || '科目标题'}</div>
        {video ? (
          <video src={video} poster={pictures[0]} controls className="phone-page-media" />
        ) : (
          pictures.map((p) => <img key={p} src={p} alt="" className="phone-page-media" />)
        )}
        <div className="phone-page-text">{text || '学习内容'}</div>
      </div>
    </div>
  );
}
