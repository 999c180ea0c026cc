import type { Context } from '../../context';
import { auditRoutes } from './audit';
import { bannerRoutes } from './banners';
import { contentRoutes } from './content';
import type { AdminApi } from './api';
import { presenceRecordRoutes } from './presenceRecords';
import { staffRoutes } from './staff';
import { studySettingsRoutes } from './studySettings';
import { acceptUploads } from './uploads';

/** Staff, monthly content, banners and the audit trail, in a scope that also takes uploads. */
export async function manageRoutes(api: AdminApi, context: Context): Promise<void> {
  await api.register(async (scope) => {
    await acceptUploads(scope, context.uploads);
    await staffRoutes(scope, context);
    await contentRoutes(scope, context);
    await bannerRoutes(scope, context);
    await auditRoutes(scope, context);
    await studySettingsRoutes(scope, context);
    await presenceRecordRoutes(scope, context);
  });
}
