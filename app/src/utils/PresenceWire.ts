import {
  readCheckResult,
  readPhotoRules,
  readPresenceCheck,
  readStudyRules,
  type CheckResult,
  type CheckRules,
  type OpenCheck,
  type PhotoRules,
} from '../answers/presence';
import { answerOf, HttpUtils } from './HttpUtils';

/** Who asks: the user scope every per-user read names. */
export type CheckScope = { id: string; usertype: string; cid: string };

const scopeQuery = ({ id, usertype, cid }: CheckScope) =>
  [
    ['id', id],
    ['usertype', usertype],
    ['cid', cid],
  ] as const;

/** The company's rules, each part null (off) on any failure, so other servers study as before. */
export async function fetchStudyRules(
  scope: CheckScope,
): Promise<{ checks: CheckRules | null; photos: PhotoRules | null }> {
  const answer = answerOf(await HttpUtils.request('/getStudyRules', { query: scopeQuery(scope) }));
  return { checks: readStudyRules(answer), photos: readPhotoRules(answer) };
}

/** The person's open check, or null when there is none or it cannot be had. */
export async function fetchPresenceCheck(scope: CheckScope): Promise<OpenCheck | null> {
  return readPresenceCheck(
    answerOf(await HttpUtils.request('/getPresenceCheck', { query: scopeQuery(scope) })),
  );
}

export async function sendCheckAnswer(scope: CheckScope, challenge: string): Promise<CheckResult> {
  const query = [...scopeQuery(scope), ['challenge', challenge] as const];
  return readCheckResult(answerOf(await HttpUtils.request('/answerPresenceCheck', { query })));
}

/** A still from the front camera. */
export type Still = { body: Blob | Uint8Array; type: 'image/jpeg' };

/** Sends a still; whether it arrived changes nothing on the page, so the answer is not read. */
export async function sendPresencePhoto(
  scope: CheckScope,
  kind: 'start' | 'check',
  challenge: string | null,
  still: Still,
): Promise<void> {
  const query = [
    ...scopeQuery(scope),
    ['kind', kind] as const,
    ...(challenge === null ? [] : [['challenge', challenge] as const]),
  ];
  await HttpUtils.request('/uploadPresencePhoto', { query, bytes: still });
}
