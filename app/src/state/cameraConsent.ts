import { readStored, Storage } from '../utils/Storage';

/** The ids a stored consent names; anything unreadable names none. */
export function consentedIds(stored: string | null): string[] {
  return (stored ?? '').split(',').filter((id) => /^[0-9A-Za-z_-]+$/.test(id));
}

/** Whether this person agreed to the camera on this device. */
export async function hasCameraConsent(userId: string): Promise<boolean> {
  return consentedIds(await readStored('cameraConsent')).includes(userId);
}

/** Keeps the agreement; a store that fails only means he is asked again next time. */
export async function keepCameraConsent(userId: string): Promise<void> {
  const ids = consentedIds(await readStored('cameraConsent'));
  if (ids.includes(userId)) return;
  await Storage.setString('cameraConsent', [...ids, userId].join(',')).catch(() => undefined);
}
