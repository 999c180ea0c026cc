import fastifyMultipart from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { Context } from '../../context';
import { SheetError, SheetsBusy, type SheetOptions } from '../../manage/sheets';
import { reserveMedia } from '../../media/ledger';
import {
  sizeLimit,
  sizeText,
  sniffType,
  type MediaType,
  type StagedFile,
  type UploadLimits,
} from '../../media/storage';
import { allowUpload } from '../../security';
import { AdminError } from './errors';
import type { AdminApi } from './api';

export type Upload = { field: string; filename: string; file: StagedFile; type: MediaType | null };

const mb = sizeText;

/** The temporary files of each request, removed when its answer is done or its connection ends. */
const staged = new WeakMap<IncomingMessage, string[]>();
const ends = new WeakMap<IncomingMessage, () => void>();

/** multipart/form-data on this scope only: at most 4 files, each within its kind's limit. */
export async function acceptUploads(api: AdminApi, limits: UploadLimits): Promise<void> {
  const largest = Math.max(limits.imageBytes, limits.videoBytes, limits.otherBytes);
  await api.register(fastifyMultipart, {
    limits: { fileSize: largest, files: 4, fields: 4, fieldSize: 1024 * 1024, parts: 8 },
  });
  let reading = 0;
  api.addHook('onRequest', (request, reply, done) => {
    // isMultipart() is known only once the body parser has run.
    if (!/^multipart\/form-data/i.test(request.headers['content-type'] ?? '')) return done();
    if (reading >= limits.atOnce) {
      reply.header('connection', 'close');
      return done(new AdminError(429, '同时上传的文件过多，请稍后再试'));
    }
    reading += 1;
    // A video takes longer than other requests may.
    allowUpload(request.raw);
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      reading -= 1;
      for (const path of staged.get(request.raw) ?? []) void unlink(path).catch(() => undefined);
    };
    // 'close' also when the client goes away before its answer; onResponse for injected requests.
    reply.raw.once('close', end);
    ends.set(request.raw, end);
    done();
  });
  api.addHook('onResponse', (request, _reply, done) => {
    ends.get(request.raw)?.();
    done();
  });
}

const KIND_NAMES = { image: '图片', video: '视频', sheet: '表格文件', other: '文件' } as const;

function kindFrom(type: MediaType | null, head: Buffer): keyof typeof KIND_NAMES {
  if (type === 'mp4') return 'video';
  if (type !== null) return 'image';
  return head.subarray(0, 4).toString('latin1') === 'PK\x03\x04' ? 'sheet' : 'other';
}

class TooLarge extends Error {}

/**
 * Streams one file part to a temporary file of its own, hashing it on the way (not a sheet: it is
 * read and removed, never stored by its hash); past its kind's limit (known from its first bytes)
 * the transfer stops at once.
 */
async function stage(
  request: FastifyRequest,
  stream: NodeJS.ReadableStream & { truncated?: boolean },
  limits: UploadLimits,
  sheetsOnly: boolean,
): Promise<{ file: StagedFile; type: MediaType | null }> {
  const kindOf = (type: MediaType | null, head: Buffer) =>
    sheetsOnly ? 'sheet' : kindFrom(type, head);
  const path = join(tmpdir(), `upload-${randomUUID()}.part`);
  const paths = staged.get(request.raw) ?? [];
  paths.push(path);
  staged.set(request.raw, paths);
  const hash = sheetsOnly ? null : createHash('sha256');
  let size = 0;
  let head = Buffer.alloc(0);
  let limit = Math.max(limits.imageBytes, limits.videoBytes, limits.otherBytes);
  let type: MediaType | null = null;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      hash?.update(chunk);
      if (head.length < 16) {
        head = Buffer.concat([head, chunk]).subarray(0, 16);
        if (head.length >= 12) {
          type = sniffType(head);
          limit = sizeLimit(type, limits);
        }
      }
      if (size > limit) {
        const kind = kindOf(type, head);
        const most = kind === 'sheet' || kind === 'other' ? limits.otherBytes : limit;
        callback(new TooLarge(`${KIND_NAMES[kind]}不能超过 ${mb(most)}`));
      } else callback(null, chunk);
    },
  });
  await pipeline(stream, meter, createWriteStream(path));
  if (stream.truncated)
    throw new TooLarge(`${KIND_NAMES[kindOf(type, head)]}不能超过 ${mb(limit)}`);
  if (head.length < 12) type = sniffType(head);
  if (size > sizeLimit(type, limits))
    throw new TooLarge(`${KIND_NAMES[kindOf(type, head)]}不能超过 ${mb(sizeLimit(type, limits))}`);
  return { file: { path, hash: hash?.digest('hex') ?? '', size }, type };
}

/** The text fields and the files of a multipart request, each file's type read from its bytes. */
export async function readForm(
  request: FastifyRequest,
  limits: UploadLimits,
  sheetsOnly = false,
): Promise<{ fields: Record<string, string>; files: Upload[] }> {
  if (!request.isMultipart()) throw new AdminError(400, '请以表单方式上传文件');
  const fields: Record<string, string> = {};
  const files: Upload[] = [];
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const { file, type } = await stage(request, part.file, limits, sheetsOnly);
        files.push({ field: part.fieldname, filename: part.filename, file, type });
      } else {
        fields[part.fieldname] = String(part.value);
      }
    }
  } catch (error) {
    if (error instanceof TooLarge) throw new AdminError(400, error.message);
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new AdminError(400, '文件过大');
    if (code === 'FST_FILES_LIMIT') throw new AdminError(400, '一次最多上传 4 个文件');
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
      throw new AdminError(400, '表单内容过多');
    throw new AdminError(400, '上传的表单不完整');
  }
  return { fields, files };
}

const TYPE_NAMES: Record<string, string> = { image: 'PNG、JPEG 或 WebP 图片', video: 'MP4 视频' };

/**
 * Refuses a file whose bytes are not of the kind wanted, or that is too large for its type; the
 * refusal names `field` when given.
 */
export function checkMedia(
  file: Upload,
  kind: 'image' | 'video',
  label: string,
  limits: UploadLimits,
  field?: string,
): MediaType {
  const wanted = kind === 'image' ? ['png', 'jpeg', 'webp'] : ['mp4'];
  if (!file.type || !wanted.includes(file.type))
    throw new AdminError(400, `${label}应为 ${TYPE_NAMES[kind]}`, field);
  if (file.file.size > sizeLimit(file.type, limits))
    throw new AdminError(400, `${label}不能超过 ${mb(sizeLimit(file.type, limits))}`, field);
  return file.type;
}

/** The one picture of the form, checked; `missing` answers a form without exactly one file. */
export async function readOnePicture(
  request: FastifyRequest,
  limits: UploadLimits,
  label: string,
  missing: string,
): Promise<{ file: StagedFile; type: MediaType }> {
  const { files } = await readForm(request, limits);
  if (files.length !== 1) throw new AdminError(400, missing);
  return { file: files[0].file, type: checkMedia(files[0], 'image', label, limits) };
}

/**
 * Stores the files within the company's quota, then runs the change. The files are noted for the
 * company (the quota checked and taken in one step) before they are put in place, and nothing is
 * removed here when the change fails: another upload of the same file may be saving it now. The periodic clean-up removes what
 * nothing uses once its grace period is over.
 */
export async function withStoredMedia<T>(
  context: Context,
  company: number,
  files: { file: StagedFile; type: MediaType }[],
  change: (addresses: string[]) => Promise<T>,
): Promise<T> {
  const { db, media, uploads } = context;
  const wanted = files.map((f) => ({ ...f, address: media.addressOf(f.file.hash, f.type) }));
  const reserved = await reserveMedia(
    db,
    company,
    wanted.map((f) => ({ address: f.address, bytes: f.file.size })),
    uploads.quotaBytes,
    context.clock().getTime(),
  );
  if (!reserved.reserved)
    throw new AdminError(
      413,
      `存储空间不足：本公司已用 ${mb(reserved.used)}，上限 ${mb(uploads.quotaBytes)}；请删除不用的图片或视频，一天后空间释放`,
    );
  const stored: string[] = [];
  for (const f of wanted) stored.push((await media.put(f.file, f.type)).address);
  return change(stored);
}

/**
 * The one XLSX file of the form, read by `parse` on the sheet pool for this company; a file that
 * is not the template is a 400, a pool at its limit a 429.
 */
export async function readOneSheet<T>(
  context: Context,
  company: number,
  request: FastifyRequest,
  parse: (file: { path: string }, options: SheetOptions) => Promise<T>,
): Promise<{ fields: Record<string, string>; sheet: T }> {
  const most = context.sheets.limits.maxBytes;
  const { fields, files } = await readForm(
    request,
    { ...context.uploads, imageBytes: most, videoBytes: most, otherBytes: most },
    true,
  );
  if (files.length !== 1) throw new AdminError(400, '请上传一个 XLSX 文件');
  try {
    const sheet = await parse({ path: files[0].file.path }, { reader: context.sheets, company });
    return { fields, sheet };
  } catch (error) {
    if (error instanceof SheetError) throw new AdminError(400, error.message);
    if (error instanceof SheetsBusy) throw new AdminError(429, error.message);
    throw error;
  }
}

/** JSON text made elsewhere (a sheet's reading thread), passed on piece by piece. */
export function sendJson(reply: FastifyReply, status: number, pieces: Buffer[]) {
  return reply.code(status).type('application/json; charset=utf-8').send(Readable.from(pieces));
}

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** An XLSX answer the browser saves under this name. */
export function sendXlsx(reply: FastifyReply, name: string, body: Buffer | NodeJS.ReadableStream) {
  return reply
    .type(XLSX)
    .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(name)}`)
    .send(body);
}
