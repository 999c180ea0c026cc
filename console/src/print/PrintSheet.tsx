// A sheet of A4 paper without the console's frame; the bar above it does not print.
import { PrinterOutlined } from '@ant-design/icons';
import { Button, Space } from 'antd';
import { useEffect, type ReactNode } from 'react';

import { Failure, Loading } from '../pages/common';
import { cssString } from './record';
import './print.css';

/** What every printed page carries in its margins, beside 第 X 页 共 Y 页. */
export interface PageHeads {
  /** Top left: who and when the record is of. */
  top: string;
  /** Bottom left: the seal's short digest, or that there is none. */
  bottom?: string;
  landscape?: boolean;
}

/** The page's @page rule: paper, margins and the running heads, in the print dialog and in PDF alike. */
export function pageRule(heads: PageHeads): string {
  const box = (content: string) => `content: ${content}; font-size: 8.5pt; color: #333;`;
  return `@page {
  size: A4 ${heads.landscape ? 'landscape' : 'portrait'};
  margin: 16mm 12mm 14mm;
  @top-left { ${box(cssString(heads.top))} }
  @bottom-left { ${box(cssString(heads.bottom ?? ''))} }
  @bottom-right { ${box('"第 " counter(page) " 页 共 " counter(pages) " 页"')} }
}`;
}

function usePageRule(heads: PageHeads | undefined) {
  const rule = heads ? pageRule(heads) : null;
  useEffect(() => {
    if (rule === null) return;
    const style = document.createElement('style');
    style.dataset.print = 'page';
    // Text, never markup: names and titles in it stay plain characters.
    style.textContent = rule;
    document.head.appendChild(style);
    return () => style.remove();
  }, [rule]);
}

interface Props {
  title: string;
  /** The document's title: the name a browser gives the saved PDF. */
  fileName?: string;
  error?: unknown;
  loading: boolean;
  retry?: () => void;
  heads?: PageHeads;
  children?: ReactNode;
}

export function PrintSheet({ title, fileName, error, loading, retry, heads, children }: Props) {
  usePageRule(heads);
  useEffect(() => {
    const before = document.title;
    document.title = fileName ?? title;
    return () => {
      document.title = before;
    };
  }, [fileName, title]);
  return (
    <div className={`print-page${heads?.landscape ? ' landscape' : ''}`}>
      <div className="print-bar no-print">
        <Space wrap>
          <Button
            type="primary"
            icon={<PrinterOutlined />}
            onClick={() => window.print()}
            disabled={loading || !!error}
          >
            打印
          </Button>
          <Button onClick={() => window.close()}>关闭</Button>
        </Space>
        <span className="print-hint">
          打印时请选择 A4 纸，或另存为 PDF。每页的页眉与页码需 Chrome 或 Edge 131 及以上版本。
        </span>
      </div>
      <div className="print-sheet">
        <h1 className="print-title">{title}</h1>
        {error ? (
          <Failure error={error} retry={retry} />
        ) : loading ? (
          <Loading rows={12} />
        ) : (
          children
        )}
      </div>
    </div>
  );
}

/** The foot every record carries: who checked it and when. */
export function SignatureLines() {
  return (
    <div className="print-signatures">
      <span>
        安全管理人员签字：
        <span className="print-line" />
      </span>
      <span>
        日期：
        <span className="print-line short" />
      </span>
    </div>
  );
}
