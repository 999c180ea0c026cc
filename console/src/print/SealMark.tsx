// The seal on paper: the digest's short form and a QR code of the address that checks it.
import QRCode from 'qrcode';
import { useMemo } from 'react';

import type { Seal } from '../api/types';
import { dateTime } from '../lib/format';
import { shortDigest } from './record';

/** The code's dark modules as one path: vector, so it stays sharp at any print size. */
export function qrPath(text: string): { size: number; d: string } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  let d = '';
  for (let y = 0; y < modules.size; y += 1)
    for (let x = 0; x < modules.size; x += 1) if (modules.get(x, y)) d += `M${x} ${y}h1v1h-1z`;
  return { size: modules.size, d };
}

function QrCode({ text }: { text: string }) {
  const { size, d } = useMemo(() => qrPath(text), [text]);
  const quiet = 2;
  return (
    <svg
      className="print-qr"
      role="img"
      aria-label="核验二维码"
      viewBox={`${-quiet} ${-quiet} ${size + 2 * quiet} ${size + 2 * quiet}`}
      shapeRendering="crispEdges"
    >
      <rect x={-quiet} y={-quiet} width={size + 2 * quiet} height={size + 2 * quiet} fill="#fff" />
      <path d={d} fill="#000" />
    </svg>
  );
}

/** The sealed record's mark, or the line that says it has none. */
export function SealMark({ seal, unsealed }: { seal: Seal | null | undefined; unsealed: string }) {
  if (!seal)
    return (
      <div className="print-seal unsealed">
        <span>{unsealed}</span>
      </div>
    );
  return (
    <div className="print-seal">
      <QrCode text={seal.verifyUrl} />
      <div className="print-seal-text">
        <div>
          封存编号：<b className="print-digest">{shortDigest(seal)}</b>
        </div>
        <div>封存时间：{dateTime(seal.sealedAt)}</div>
        <div>扫码或访问下列地址核验本记录：</div>
        <div className="print-verify">{seal.verifyUrl}</div>
      </div>
    </div>
  );
}
