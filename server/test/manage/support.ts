import ExcelJS from 'exceljs';
import type { LightMyRequestResponse } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ServerOptions } from '../../src/app';
import type { Scratch } from '../helpers/databases';
import { CONSOLE_HEADERS, consoleSession } from '../helpers/console';
import { startTestServer, type TestServer } from '../helpers/testServer';

export const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);
export const MP4 = Buffer.from('\x00\x00\x00\x18ftypmp42\x00\x00\x00\x00mp42isom', 'latin1');
export const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00', 'latin1');

export type ManageServer = TestServer & {
  mediaDir: string;
  cookie: string;
  companyA: number;
  companyB: number;
  /** A console call as the signed-in administrator of company A. */
  call(
    method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
    path: string,
    payload?: unknown,
    cookie?: string,
  ): Promise<LightMyRequestResponse>;
  upload(
    method: 'POST' | 'PUT',
    path: string,
    fields: Record<string, string>,
    files: { name: string; filename: string; bytes: Buffer }[],
  ): Promise<LightMyRequestResponse>;
  audit(): Promise<{ action: string; before: string | null; after: string | null }[]>;
};

/** A multipart/form-data body as a browser sends it. */
export function multipart(
  fields: Record<string, string>,
  files: { name: string; filename: string; bytes: Buffer }[],
): { payload: Buffer; contentType: string } {
  const boundary = `----manage${Math.random().toString(16).slice(2)}`;
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields))
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  for (const file of files) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(parts),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

export async function startManageServer(
  open: () => Promise<Scratch>,
  options: Partial<ServerOptions> = {},
): Promise<ManageServer> {
  const mediaDir = mkdtempSync(join(tmpdir(), 'manage-media-'));
  const server = await startTestServer(open, { mediaDir, ...options });
  const cookie = await consoleSession(server);
  const companyB = (
    await server.db
      .selectFrom('companies')
      .select('id')
      .where('name', '=', '乙运输公司')
      .executeTakeFirstOrThrow()
  ).id;
  const headers = (method: string, as?: string) => ({
    host: 'localhost:80',
    ...(method === 'GET' ? {} : CONSOLE_HEADERS),
    cookie: as ?? cookie,
  });
  return {
    ...server,
    mediaDir,
    cookie,
    companyA: server.companyId('office'),
    companyB,
    call: (method, path, payload, as) =>
      server.inject({
        method,
        url: `/admin/api${path}`,
        headers: headers(method, as),
        ...(payload === undefined ? {} : { payload: payload as object }),
      }),
    upload: (method, path, fields, files) => {
      const { payload, contentType } = multipart(fields, files);
      return server.inject({
        method,
        url: `/admin/api${path}`,
        headers: { ...headers(method), 'content-type': contentType },
        payload,
      });
    },
    audit: () =>
      server.db
        .selectFrom('audit_log')
        .select(['action', 'before', 'after'])
        .orderBy('id')
        .execute(),
    close: async () => {
      await server.close();
      rmSync(mediaDir, { recursive: true, force: true });
    },
  };
}

export async function workbook(rows: (string | number)[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('人员');
  for (const row of rows) sheet.addRow(row);
  return Buffer.from(await book.xlsx.writeBuffer());
}

export async function readWorkbook(bytes: Buffer): Promise<string[][]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as unknown as ArrayBuffer);
  const rows: string[][] = [];
  book.worksheets[0].eachRow((row) => {
    rows.push(
      (row.values as unknown[])
        .slice(1)
        .map((v) => (v === undefined || v === null ? '' : String(v))),
    );
  });
  return rows;
}
