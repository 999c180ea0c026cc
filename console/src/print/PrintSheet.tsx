// A sheet of A4 paper without the console's frame; the bar above it does not print.
import { PrinterOutlined } from '@ant-design/icons';
import { Button, Space } from 'antd';
import { useEffect, type ReactNode } from 'react';

import { Failure, Loading } from '../pages/common';
import './print.css';

interface Props {
  title: string;
  /** The document's title: the name a browser gives the saved PDF. */
  fileName?: string;
  error?: unknown;
  loading: boolean;
  retry?: () => void;
  children?: ReactNode;
}

export function PrintSheet({ title, fileName, error, loading, retry, children }: Props) {
  useEffect(() => {
    const before = document.title;
    document.title = fileName ?? title;
    return () => {
      document.title = before;
    };
  }, [fileName, title]);
  return (
    <div className="print-page">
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
        <span className="print-hint">打印时请选择 A4 纸，或另存为 PDF。</span>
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
