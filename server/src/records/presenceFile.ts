// The presence checks and stills as the console's records show them: a month's tally per person,
// one person's checks of a year, his stills and when his 证件照 was set.
import type { Context } from '../context';
import { peopleOf } from '../db/queries/presence';
import { referencePhotoDate } from '../manage/referencePhoto';
import { NOT_FOUND, Refused } from '../refusal';
import { listPhotos } from './presencePhotos';
import { checksShown, monthTallies, personChecks, yearSpan } from './presenceRecords';

export async function monthPresence(
  context: Context,
  companyId: number,
  query: { year: number; month: number },
) {
  const { db } = context;
  const tallies = await monthTallies(db, {
    companyId,
    ...query,
    now: context.clock().getTime(),
    timeZone: context.timeZone,
  });
  const people = await peopleOf(
    db,
    companyId,
    tallies.map((t) => t.userId),
  );
  return {
    shown: tallies.length > 0 || (await checksShown(db, companyId)),
    people: tallies.flatMap((t) => {
      const who = people.get(t.userId);
      // In the order the answer's schema lists them.
      return who
        ? [
            {
              userId: t.userId,
              ...who,
              confirmed: t.confirmed,
              missed: t.missed,
              total: t.total,
            },
          ]
        : [];
    }),
  };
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
  const { db } = context;
  await ownPerson(context, companyId, userId);
  const checks = await personChecks(db, {
    companyId,
    userId,
    year,
    now: context.clock().getTime(),
    timeZone: context.timeZone,
  });
  return { shown: checks.length > 0 || (await checksShown(db, companyId)), checks };
}

export async function personPhotos(
  context: Context,
  companyId: number,
  userId: number,
  year: number,
) {
  const { db } = context;
  await ownPerson(context, companyId, userId);
  const span = yearSpan(year, context.timeZone);
  return {
    photos: await listPhotos(db, { companyId, userId, ...span }),
    reference: await referencePhotoDate(db, companyId, userId),
  };
}
