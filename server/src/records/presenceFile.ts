// The presence checks and stills as the console's records show them: a month's tally per person,
// one person's checks of a year (a sealed month's as sealed), his stills and when his 证件照 was set.
import type { Role } from 'protocol';

import type { Context } from '../context';
import { peopleOf } from '../db/queries/presence';
import { referencePhotoDate } from '../manage/referencePhoto';
import { NOT_FOUND, Refused } from '../refusal';
import { presenceMonth } from './presenceMonth';
import { checksShown } from './presenceRecords';
import { yearChecks, yearPhotos } from './presenceYear';

/** A month's tallies (a sealed month's as sealed; one role's record with `role`). */
export async function monthPresence(
  context: Context,
  companyId: number,
  query: { year: number; month: number; role?: Role },
) {
  const people = await presenceMonth(context, companyId, query);
  return { shown: people.length > 0 || (await checksShown(context.db, companyId)), people };
}

/** Another company's person, or nobody, reads as absent. */
async function ownPerson(context: Context, companyId: number, userId: number): Promise<void> {
  if (!(await peopleOf(context.db, companyId, [userId])).has(userId)) throw new Refused(NOT_FOUND);
}

export async function personPresence(
  context: Context,
  companyId: number,
  userId: number,
  year: number,
) {
  await ownPerson(context, companyId, userId);
  const checks = await yearChecks(context, { companyId, userId, year });
  return { shown: checks.length > 0 || (await checksShown(context.db, companyId)), checks };
}

export async function personPhotos(
  context: Context,
  companyId: number,
  userId: number,
  year: number,
) {
  await ownPerson(context, companyId, userId);
  return {
    photos: await yearPhotos(context, { companyId, userId, year }),
    reference: await referencePhotoDate(context.db, companyId, userId),
  };
}
