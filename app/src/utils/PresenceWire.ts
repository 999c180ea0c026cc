import {
  readCheckResult,
  readPresenceCheck,
  readStudyRules,
  type CheckResult,
  type CheckRules,
  type OpenCheck,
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

/** The company's rules; null (no checks) on any failure, so other servers study as before. */
export async function fetchStudyRules(scope: CheckScope): Promise<CheckRules | null> {
  return readStudyRules(
    answerOf(await HttpUtils.request('/getStudyRules', { query: scopeQuery(scope) })),
  );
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
