// Every query of a company's data starts with this key, so one invalidation reaches all its lists.
export const companyKey = (companyId: number) => ['company', companyId] as const;

/** The API path of this company's endpoint, e.g. companyApi(7, '/overview'). */
export function companyApi(companyId: number, path: string): string {
  return `/companies/${companyId}${path}`;
}
