// The company's study settings (学习验证).
import { useQuery } from '@tanstack/react-query';
import type { StudySettings, StudySettingsAnswer } from 'protocol/console';

import { api } from '../client';
import { useChange } from './change';
import { companyApi, companyKey } from './keys';

export const settingsKeys = {
  study: (companyId: number) => [...companyKey(companyId), 'study-settings'] as const,
};

const studyPath = (companyId: number) => companyApi(companyId, '/study-settings');

export function useStudySettings(companyId: number) {
  return useQuery({
    queryKey: settingsKeys.study(companyId),
    queryFn: () => api.get<StudySettingsAnswer>(studyPath(companyId)).then((a) => a.settings),
  });
}

export function useSaveStudySettings(companyId: number) {
  return useChange({
    companyId,
    run: (settings: StudySettings) => api.put(studyPath(companyId), settings),
  });
}
