import fastifyMultipart from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';

import {
  sizeLimit,
  sniffType,
  VIDEO_LIMIT,
  type MediaStorage,
  type MediaType,
} from '../../media/storage';
import { SheetError } from '../../manage/sheets';
import { allowUpload } from '../../security';
import { AdminError } from './errors';
import type { AdminApi } from './api';

export type Upload = { field: string; filename: string; bytes: Buffer; type: MediaType | null };

/** multipart/form-data on this scope only: at most 4 files, none over the largest video. */
export async function acceptUploads(api: AdminApi): Promise<void> {
  await api.register(fastifyMultipart, {
    limits: { fileSize: VIDEO_LIMIT, files: 4, fields: 4, fieldSize: 1024 * 1024, parts: 8 },
  });
  // A video of up to 200 MB takes longer than other requests may.
  api.addHook('onRequest', (request, _reply, done) => {
    // isMultipart() is known only once the body parser has run.
    if (/^multipart\/form-data/i.test(request.headers['content-type'] ?? ''))
      allowUpload(request.raw);
    done();
  });
}

/** The text fields and the files of a multipart request, each file's type read from its bytes. */
export async function readForm(
  request: FastifyRequest,
): Promise<{ fields: Record<string, string>; files: Upload[] }> {
  if (!request.isMultipart()) throw new AdminError(400, '请以表单方式上传文件');
  const fields: Record<string, string> = {};
  const files: Upload[] = [];
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        files.push({
          field: part.fieldname,
          filename: part.filename,
          bytes,
          type: sniffType(bytes),
        });
      } else {
        fields[part.fieldname] = String(part.value);
      }
    }
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new AdminError(413, '文件不能超过 200 MB');
    if (code === 'FST_FILES_LIMIT') throw new AdminError(400, '一次最多上传 4 个文件');
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
      throw new AdminError(400, '表单内容过多');
    throw new AdminError(400, '上传的表单不完整');
  }
  return { fields, files };
}

const TYPE_NAMES: Record<string, string> = { image: 'PNG、JPEG 或 WebP 图片', video: 'MP4 视频' };

/** Refuses a file whose bytes are not of the kind wanted, or that is too large for its type. */
export function checkMedia(file: Upload, kind: 'image' | 'video', label: string): MediaType {
  const wanted = kind === 'image' ? ['png', 'jpeg', 'webp'] : ['mp4'];
  if (!file.type || !wanted.includes(file.type))
    throw new AdminError(400, `${label}应为 ${TYPE_NAMES[kind]}`);
  if (file.bytes.length > sizeLimit(file.type))
    throw new AdminError(400, `${label}不能超过 ${sizeLimit(file.type) / 1024 / 1024} MB`);
  return file.type;
}

/**
 * Stores the files, runs the change, and removes the files this change brought when it fails, so
 * a refused or failed change leaves no file behind. A file that was already stored stays.
 */
export async function withStoredMedia<T>(
  storage: MediaStorage,
  files: { bytes: Buffer; type: MediaType }[],
  change: (addresses: string[]) => Promise<T>,
): Promise<T> {
  const created: string[] = [];
  try {
    const addresses: string[] = [];
    for (const file of files) {
      const stored = await storage.put(file.bytes, file.type);
      if (stored.created) created.push(stored.address);
      addresses.push(stored.address);
    }
    return await change(addresses);
  } catch (error) {
    for (const address of created) await storage.remove(address);
    throw error;
  }
}

/** The one XLSX file of the form, read by `parse`; a file that is not the template is a 400. */
export async function readOneSheet<T>(
  request: FastifyRequest,
  parse: (bytes: Buffer) => Promise<T>,
): Promise<T> {
  const { files } = await readForm(request);
  if (files.length !== 1) throw new AdminError(400, '请上传一个 XLSX 文件');
  try {
    return await parse(files[0].bytes);
  } catch (error) {
    if (error instanceof SheetError) throw new AdminError(400, error.message);
    throw error;
  }
}

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** An XLSX answer the browser saves under this name. */
export function sendXlsx(reply: FastifyReply, name: string, body: Buffer | NodeJS.ReadableStream) {
  return reply
    .type(XLSX)
    .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(name)}`)
    .send(body);
}
