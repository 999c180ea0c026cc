// The company's carousel pictures.
import { useQuery } from '@tanstack/react-query';

import { api } from '../client';
import type { BannersAnswer } from '../manage';
import { useChange } from './change';
import { companyApi, companyKey } from './keys';

export const bannerKeys = {
  all: (companyId: number) => [...companyKey(companyId), 'banners'] as const,
};

export const bannersPath = (companyId: number) => companyApi(companyId, '/banners');

export function useBanners(companyId: number) {
  return useQuery({
    queryKey: bannerKeys.all(companyId),
    queryFn: () => api.get<BannersAnswer>(bannersPath(companyId)).then((a) => a.banners),
  });
}

export function useBannerChange(companyId: number) {
  return useChange<() => Promise<unknown>>({ companyId, run: (request) => request() });
}
