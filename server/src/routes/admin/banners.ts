import { Type } from '@fastify/type-provider-typebox';
import { BannerAddedAnswer, BannersAnswer, NoContent } from 'protocol/console';

import { companyInScope } from '../../auth/console';
import type { Context } from '../../context';
import { addBanner, listBanners, orderBanners, removeBanner } from '../../manage/banners';
import { answers, type AdminApi } from './api';
import { changeOf, CompanyParams, ItemParams } from './manageSchemas';
import { readOnePicture, withStoredMedia } from './uploads';

const Order = Type.Object(
  { ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 50 }) },
  { additionalProperties: false },
);

export async function bannerRoutes(api: AdminApi, context: Context) {
  const { db } = context;
  const base = '/companies/:companyId/banners';

  api.get(
    base,
    { schema: { params: CompanyParams, response: answers({ 200: BannersAnswer }) } },
    async (request) => {
      const company = await companyInScope(db, request);
      return { banners: await listBanners(db, company.id) };
    },
  );

  api.post(
    base,
    { schema: { params: CompanyParams, response: answers({ 201: BannerAddedAnswer }) } },
    async (request, reply) => {
      const company = await companyInScope(db, request);
      const picture = await readOnePicture(request, context.uploads, '轮播图', '请上传一张图片');
      const banner = await withStoredMedia(context, company.id, [picture], ([address]) =>
        addBanner(db, changeOf(context, request, company.id), address),
      );
      return reply.code(201).send({ banner });
    },
  );

  api.put(
    `${base}/order`,
    { schema: { params: CompanyParams, body: Order, response: answers({ 200: BannersAnswer }) } },
    async (request) => {
      const company = await companyInScope(db, request);
      return {
        banners: await orderBanners(db, changeOf(context, request, company.id), request.body.ids),
      };
    },
  );

  api.delete(
    `${base}/:id`,
    { schema: { params: ItemParams, response: answers({ 204: NoContent }) } },
    async (request, reply) => {
      const company = await companyInScope(db, request);
      await removeBanner(db, changeOf(context, request, company.id), request.params.id);
      return reply.code(204).send();
    },
  );
}
