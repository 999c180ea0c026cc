// An exam paper as the person answered it: stems, options, chosen and correct letters, explanation.
import { CheckCircleFilled, CloseCircleFilled } from '@ant-design/icons';
import { Tag, Typography } from 'antd';

import type { Attempt, PaperQuestion } from '../../api/types';
import './paper.css';

/** Letters compared as sets: "BA" is the same answer as "AB". */
export function sameLetters(a: string, b: string): boolean {
  const norm = (s: string) => [...s.replace(/[^A-Z]/gi, '').toUpperCase()].sort().join('');
  return norm(a) === norm(b);
}

function Question({ q }: { q: PaperQuestion }) {
  const right = sameLetters(q.chosen, q.correct);
  return (
    <li className="paper-question">
      <div className="paper-stem">
        <span>{q.position}. </span>
        <Tag>{q.type === 1 ? '选择题' : '判断题'}</Tag>
        {q.text}
      </div>
      <ul className="paper-options">
        {q.options.map((o) => {
          const chosen = q.chosen.includes(o.letter);
          const correct = q.correct.includes(o.letter);
          return (
            <li
              key={o.letter}
              className={`paper-option${chosen ? ' chosen' : ''}${correct ? ' correct' : ''}`}
            >
              {o.letter}. {o.text}
              {chosen && <span className="paper-mark">（所选）</span>}
            </li>
          );
        })}
      </ul>
      <div className="paper-verdict">
        {right ? (
          <CheckCircleFilled style={{ color: '#389e0d' }} />
        ) : (
          <CloseCircleFilled style={{ color: '#cf1322' }} />
        )}{' '}
        所选答案：<b>{q.chosen || '未作答'}</b>　正确答案：<b>{q.correct}</b>
      </div>
      {q.explanation && (
        <Typography.Paragraph type="secondary" className="paper-explanation">
          解析：{q.explanation}
        </Typography.Paragraph>
      )}
    </li>
  );
}

export function Paper({ attempt }: { attempt: Attempt }) {
  if (!attempt.paper)
    return (
      <div className="paper-letters">
        <div>
          所选答案：<b>{attempt.answers || '—'}</b>
        </div>
        <Typography.Text type="secondary">本次考试未保存试卷副本，仅保留所选答案。</Typography.Text>
      </div>
    );
  return (
    <ol className="paper">
      {attempt.paper.map((q) => (
        <Question key={q.position} q={q} />
      ))}
    </ol>
  );
}
