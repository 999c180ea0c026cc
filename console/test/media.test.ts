import { describe, expect, it } from 'vitest';

import { mediaProblem } from '../src/lib/media';

const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const PNG = bytes('\x89PNG\r\n\x1a\n\0\0\0\rIHDR');
const JPEG = bytes('\xff\xd8\xff\xe0\0\x10JFIF');
const WEBP = bytes('RIFF\x24\0\0\0WEBPVP8 ');
const MP4 = bytes('\0\0\0\x18ftypmp42\0\0\0\0');
const GIF = bytes('GIF89a\x01\0\x01\0');
const MB = 1024 * 1024;
const file = (head: Uint8Array<ArrayBuffer>, padding = 0) =>
  new Blob([head, new Uint8Array(padding)]);

describe('a picked picture or video is checked by its bytes and size', () => {
  it.each([
    ['PNG', file(PNG), 'image', '图片', null],
    ['JPEG', file(JPEG), 'image', '图片', null],
    ['WebP', file(WEBP), 'image', '轮播图', null],
    ['GIF named .png', file(GIF), 'image', '图片', '图片应为 PNG、JPEG 或 WebP 图片'],
    ['MP4 as a picture', file(MP4), 'image', '轮播图', '轮播图应为 PNG、JPEG 或 WebP 图片'],
    ['empty file', file(new Uint8Array()), 'image', '图片', '图片应为 PNG、JPEG 或 WebP 图片'],
    ['PNG over 5 MB', file(PNG, 5 * MB), 'image', '图片', '图片不能超过 5 MB'],
    ['PNG of exactly 5 MB', file(PNG, 5 * MB - PNG.length), 'image', '图片', null],
    ['MP4', file(MP4), 'video', '视频', null],
    ['PNG as a video', file(PNG), 'video', '视频', '视频应为 MP4 视频'],
  ] as const)('%s', async (_name, blob, kind, label, problem) =>
    expect(await mediaProblem(blob, kind, label)).toBe(problem),
  );

  it('reads only the first bytes of a large video', async () => {
    const read: number[] = [];
    const big = {
      size: 201 * MB,
      slice: (start: number, end: number) => (read.push(start, end), file(MP4)),
    } as unknown as Blob;
    expect(await mediaProblem(big, 'video', '视频')).toBe('视频不能超过 200 MB');
    expect(read).toEqual([0, 16]);
  });
});
