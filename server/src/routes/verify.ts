import type { FastifyInstance } from 'fastify';
import { roleName } from 'protocol';

import { chineseDateTime } from '../clock';
import type { Context } from '../context';
import { findSealByDigest, sealedChecksTexts, sealedRowTexts } from '../db/queries/sealed';
import { DIGEST } from '../records/canonical';
import { recordIntact, type RecordHead } from '../records/seal';

/** Per client address: a checker reads one page per paper; a scan of guesses is cut short. */
export const VERIFY_RATE_LIMIT = { max: 60, timeWindow: 60_000 };

const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escape(title)}</title>
<style>
body{font-family:system-ui,"PingFang SC","Microsoft YaHei",sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;color:#222}
h1{font-size:1.4rem}.ok{color:#237804}.no{color:#a8071a}
table{border-collapse:collapse;width:100%}th,td{border:1px solid #ccc;padding:.5rem;text-align:left}
th{width:8rem;background:#fafafa;font-weight:normal}code{word-break:break-all}
</style></head><body>${body}</body></html>`;
}

/** `/verify/<digest>`: whether a sealed record exists, and what it is; never whom it names. */
export async function verifyRoutes(app: FastifyInstance, context: Context): Promise<void> {
  app.get<{ Params: { digest: string } }>(
    '/verify/:digest',
    {
      config: { rateLimit: VERIFY_RATE_LIMIT },
      // A page, not the app's envelope: the refusal of too many checks is a page too.
      errorHandler: (error: Error & { statusCode?: number }, request, reply) => {
        const busy = error.statusCode === 429;
        if (!busy) request.log.error({ err: error }, 'verify failed');
        const title = busy ? '请求过多，请稍后再试' : '服务器错误';
        return reply
          .code(busy ? 429 : 500)
          .header('cache-control', 'no-store')
          .type('text/html; charset=utf-8')
          .send(page(title, `<h1 class="no">${title}</h1>`));
      },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
      const digest = request.params.digest.toLowerCase();
      const found = DIGEST.test(digest) ? await findSealByDigest(context.db, digest) : null;
      if (!found) {
        return reply.code(404).send(
          page(
            '未找到该记录',
            `<h1 class="no">未找到该记录</h1>
<p>本系统没有与此校验码对应的已封存培训记录。请核对纸质记录上的校验码或二维码。</p>`,
          ),
        );
      }
      const intact = recordIntact(
        found,
        await sealedRowTexts(context.db, found.id),
        await sealedChecksTexts(context.db, found.id),
      );
      if (!intact) {
        request.log.error({ digest }, 'a sealed record no longer matches its digest');
        return reply.code(409).send(
          page(
            '记录与校验码不符',
            `<h1 class="no">记录与校验码不符</h1>
<p>本系统保存的该记录已与封存时的校验码不一致，不能作为有效记录。请联系系统管理员。</p>`,
          ),
        );
      }
      const rows: [string, string][] = [
        // As the record names it, whatever the company is called now.
        ['公司', (JSON.parse(found.head) as RecordHead).company.name],
        ['月份', `${found.year}年${found.month}月`],
        ['岗位', roleName(found.role) ?? found.role],
        ['人数', `${found.people} 人`],
        ['封存时间', chineseDateTime(found.sealedAt, context.timeZone)],
        ['校验码', `<code>${found.digest}</code>`],
      ];
      return reply.send(
        page(
          '培训记录校验',
          `<h1 class="ok">记录存在，已封存</h1>
<p>以下为该月度安全教育培训记录的封存信息；封存后的记录不再改变。请与纸质记录逐项核对。</p>
<table>${rows
            .map(([k, v]) => `<tr><th>${k}</th><td>${k === '校验码' ? v : escape(v)}</td></tr>`)
            .join('')}</table>`,
        ),
      );
    },
  );
}
