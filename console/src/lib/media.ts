// A picked file checked as the server checks it — by its first bytes and size — so a wrong file is
// refused at pick time with the server's own words instead of showing a broken thumbnail.

export type MediaKind = 'image' | 'video';
type MediaType = 'png' | 'jpeg' | 'webp' | 'mp4';

const MB = 1024 * 1024;
const LIMITS: Record<MediaKind, number> = { image: 5 * MB, video: 200 * MB };
const WANTED: Record<MediaKind, MediaType[]> = {
  image: ['png', 'jpeg', 'webp'],
  video: ['mp4'],
};
const TYPE_NAMES: Record<MediaKind, string> = {
  image: 'PNG、JPEG 或 WebP 图片',
  video: 'MP4 视频',
};

/** The type the first bytes say (the same magic numbers the server reads). */
export function sniffType(bytes: Uint8Array): MediaType | null {
  const at = (offset: number, text: string) =>
    bytes.length >= offset + text.length &&
    [...text].every((c, i) => bytes[offset + i] === c.charCodeAt(0));
  if (at(0, '\x89PNG\r\n\x1a\n')) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpeg';
  if (at(0, 'RIFF') && at(8, 'WEBP')) return 'webp';
  if (at(4, 'ftyp')) return 'mp4';
  return null;
}

function head(file: Blob, length: number): Promise<Uint8Array> {
  const part = file.slice(0, length);
  if (typeof part.arrayBuffer === 'function')
    return part.arrayBuffer().then((b) => new Uint8Array(b));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsArrayBuffer(part);
  });
}

/** Why this file cannot be the `label` ("图片", "视频", "轮播图"), or null when it can. */
export async function mediaProblem(
  file: Blob,
  kind: MediaKind,
  label: string,
): Promise<string | null> {
  let type: MediaType | null;
  try {
    type = sniffType(await head(file, 16));
  } catch {
    return `无法读取该文件，请重新选择${label}`;
  }
  if (!type || !WANTED[kind].includes(type)) return `${label}应为 ${TYPE_NAMES[kind]}`;
  if (file.size > LIMITS[kind]) return `${label}不能超过 ${LIMITS[kind] / MB} MB`;
  return null;
}
