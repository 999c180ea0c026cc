// A save refused for a stale version keeps the user's edit: the newer version is loaded on request
// and the edit put back over it, to be saved with the newer version's number.
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { App } from 'antd';
import { useEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';

import { ApiError } from '../src/api/client';
import { STALE_TITLE, useStaleVersion, type StaleVersion } from '../src/lib/stale';
import { controlOfPath } from '../src/pages/exams/ExamEditor';

function Editor({
  load,
  report,
}: {
  load: () => Promise<{ version: number; value: string }>;
  report: (versions: StaleVersion) => void;
}) {
  const [text, setText] = useState('我的修改');
  const versions = useStaleVersion({ version: 3, load, current: () => text, show: setText });
  // Handed out after each render, as a test reads it.
  useEffect(() => {
    report(versions);
  });
  return (
    <div>
      {versions.notice}
      <span data-testid="text">{text}</span>
      <span data-testid="version">{versions.version}</span>
    </div>
  );
}

const shown = (id: string) => screen.getByTestId(id).textContent;

describe('a stale version', () => {
  it('is taken, loads the newer one on request and puts the edit back', async () => {
    const seen: { versions?: StaleVersion } = {};
    let loads = 0;
    const load = async () => {
      loads += 1;
      return { version: 5, value: '他人的修改' };
    };
    render(
      <App>
        <Editor load={load} report={(v) => (seen.versions = v)} />
      </App>,
    );
    expect(screen.queryByText(STALE_TITLE)).toBeNull();
    expect(seen.versions!.refused(new ApiError(400, '科目标题过长'))).toBe(false);
    let taken = false;
    await waitFor(() => {
      taken = seen.versions!.refused(new ApiError(409, STALE_TITLE));
      expect(screen.getByText(STALE_TITLE)).toBeInTheDocument();
    });
    expect(taken).toBe(true);
    expect(seen.versions!.stale).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: '载入最新版本' }));
    await screen.findByText('已载入最新版本；您的修改已保留');
    expect([loads, shown('text'), shown('version')]).toEqual([1, '他人的修改', '5']);
    expect(seen.versions!.stale).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: '重新应用我的修改' }));
    await waitFor(() => expect(shown('text')).toBe('我的修改'));
    // Saved over the newer version, not the one the edit began from.
    expect(shown('version')).toBe('5');
    expect(screen.queryByText('已载入最新版本；您的修改已保留')).toBeNull();
  });

  it('stays stale, with the edit as it was, when the newer version cannot be loaded', async () => {
    const seen: { versions?: StaleVersion } = {};
    render(
      <App>
        <Editor
          load={() => Promise.reject(new ApiError(0, '网络连接失败'))}
          report={(v) => (seen.versions = v)}
        />
      </App>,
    );
    await waitFor(() => {
      seen.versions!.refused(new ApiError(409, STALE_TITLE));
      expect(screen.getByText(STALE_TITLE)).toBeInTheDocument();
    });
    fireEvent.click(screen.getByRole('button', { name: '载入最新版本' }));
    await screen.findByText('网络连接失败');
    expect([shown('text'), shown('version')]).toEqual(['我的修改', '3']);
    expect(screen.getByText(STALE_TITLE)).toBeInTheDocument();
  });
});

describe('the exam editor’s control of a refused field', () => {
  it.each([
    ['txt', '考试名称'],
    ['questions.0.text', '第1题题目'],
    ['questions.2.options.1', '第3题选项B'],
    ['questions.1.options', '第2题选项A'],
    ['questions.0.answer', '第1题答案'],
    ['questions.4.explanation', '第5题解析'],
    ['questions.0.type', '第1题题型'],
    ['questions', null],
    ['year', null],
  ])('%s → %s', (path, control) => {
    expect(controlOfPath(path)).toBe(control);
  });
});
