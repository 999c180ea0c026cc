import { Type } from '@fastify/type-provider-typebox';
import {
  PersonChecksAnswer,
  PresenceMonthAnswer,
  PresencePhotosAnswer,
  ReferencePhotoAnswer,
} from 'protocol/console';

import { companyInScope } from '../../auth/console';
import type { Context } from '../../context';
import { readReferencePhoto, setReferencePhoto } from '../../manage/referencePhoto';
import { monthPresence, personPhotos, personPresence } from '../../records/presenceFile';
import { readPhoto } from '../../records/presencePhotos';
import { answers, FILE_ANSWERS, type AdminApi } from './api';
import { AdminError, NOT_FOUND } from './errors';
import { RoleField } from './records';
import { changeOf, CompanyParams, Id, Month, Year } from './manageSchemas';
import { readOnePicture } from './uploads';

/**
 * The presence checks in the records: a month's tally per person (a sealed month's as sealed, of
 * one role's record when `role` is given), and one person's year.
 */
export async function presenceRecordRoutes(api: AdminApi, context: Context) {
  const { db } = context;

  api.get(
    '/companies/:companyId/presence',
    {
      schema: {
        params: CompanyParams,
        querystring: Type.Object(
          { year: Year, month: Month, role: Type.Optional(RoleField) },
          { additionalProperties: false },
        ),
        response: answers({ 200: PresenceMonthAnswer }),
      },
    },
    async (request) => {
      const company = await companyInScope(db, request);
      return monthPresence(context, company.id, request.query);
    },
  );

  api.get(
    '/companies/:companyId/people/:userId/presence',
    {
      schema: {
        params: Type.Object({ companyId: Id, userId: Id }),
        querystring: Type.Object({ year: Year }, { additionalProperties: false }),
        response: answers({ 200: PersonChecksAnswer }),
      },
    },
    async (request) => {
      const company = await companyInScope(db, request);
      return personPresence(context, company.id, request.params.userId, request.query.year);
    },
  );

  const PersonParams = Type.Object({ companyId: Id, userId: Id });

  api.get(
    '/companies/:companyId/people/:userId/presence/photos',
    {
      schema: {
        params: PersonParams,
        querystring: Type.Object({ year: Year }, { additionalProperties: false }),
        response: answers({ 200: PresencePhotosAnswer }),
      },
    },
    async (request) => {
      const company = await companyInScope(db, request);
      return personPhotos(context, company.id, request.params.userId, request.query.year);
    },
  );

  api.get(
    '/companies/:companyId/people/:userId/presence/photos/:photoId',
    {
      schema: {
        params: Type.Object({ companyId: Id, userId: Id, photoId: Id }),
        response: FILE_ANSWERS,
      },
    },
    async (request, reply) => {
      const company = await companyInScope(db, request);
      const { userId, photoId } = request.params;
      const photo = await readPhoto(db, context.photos, {
        companyId: company.id,
        userId,
        id: photoId,
      });
      if (!photo) throw new AdminError(404, NOT_FOUND);
      // Every console answer is no-store already.
      return reply.type(photo.type).send(photo.body);
    },
  );

  api.put(
    '/companies/:companyId/staff/:userId/reference-photo',
    { schema: { params: PersonParams, response: answers({ 200: ReferencePhotoAnswer }) } },
    async (request) => {
      const company = await companyInScope(db, request);
      const { file, type } = await readOnePicture(
        request,
        context.uploads,
        '证件照',
        '请上传一张证件照',
      );
      return setReferencePhoto(
        db,
        context.photos,
        changeOf(context, request, company.id),
        request.params.userId,
        { staged: file, type: type as 'png' | 'jpeg' | 'webp' },
      );
    },
  );

  api.get(
    '/companies/:companyId/people/:userId/reference-photo',
    { schema: { params: PersonParams, response: FILE_ANSWERS } },
    async (request, reply) => {
      const company = await companyInScope(db, request);
      const photo = await readReferencePhoto(db, context.photos, company.id, request.params.userId);
      if (!photo) throw new AdminError(404, NOT_FOUND);
      return reply.type(photo.type).send(photo.body);
    },
  );
}
