// A staff import that survives a cut connection: the console names it by a ticket of its own,
// sends the ticket with the sheet, and asks the server for the outcome with it until it is there.
import { api, ApiError, worthRetrying } from '../../api/client';
import type { ImportDone, ImportRunning } from '../../api/manage';

type Running = ImportRunning;

/** 32 random bytes, base64url: the server keeps only its hash and seals the passwords with it. */
export function newTicket(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

const header = (ticket: string) => ({ 'X-Import-Ticket': ticket });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Posts the sheet and waits for the import's outcome: answered at once, or asked for every
 * `pollMs` while it runs (also after a lost connection: the server goes on without it).
 */
export async function runImport(
  path: string,
  file: File | Blob,
  ticket: string,
  { pollMs = 1000, tries = 1800, wait = sleep } = {},
): Promise<ImportDone> {
  const form = new FormData();
  form.append('ticket', ticket);
  form.append('file', file);
  let answer: ImportDone | Running;
  try {
    answer = await api.upload<ImportDone | Running>(`${path}/import`, form);
  } catch (error) {
    if (!worthRetrying(error)) throw error;
    answer = { ticket, state: 'running' };
  }
  for (let i = 0; answer.state === 'running'; i += 1) {
    if (i >= tries) throw new ApiError(0, '导入仍在进行，请稍后在人员列表中查看');
    await wait(pollMs);
    try {
      answer = await api.withHeaders<ImportDone | Running>(
        'GET',
        `${path}/import/result`,
        header(ticket),
      );
    } catch (error) {
      if (!worthRetrying(error)) throw error;
    }
  }
  return answer;
}

/** The passwords are saved: the server need keep them no longer. */
export function forgetImport(path: string, ticket: string): Promise<void> {
  return api
    .withHeaders<void>('DELETE', `${path}/import/result`, header(ticket))
    .catch(() => undefined);
}
