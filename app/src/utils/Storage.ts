import AsyncStorage from '@react-native-async-storage/async-storage';

import { protectedStore } from './SecureStore';

/** Every key the app keeps (the consent gate's `privacyKey` it reaches by itself). */
export type StoreKey =
  | 'role'
  | 'phone'
  | 'pwd'
  | 'id'
  | 'cid'
  | 'name'
  | 'cname'
  | 'cphone'
  /** The ids of the people who agreed to the camera, comma-separated. */
  | 'cameraConsent';

/** Keys kept in the protected credential store instead of the preference store. */
const PROTECTED_KEYS: ReadonlySet<string> = new Set<StoreKey>(['pwd']);

type Backend = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

class PreferenceStore {
  private readonly values = new Map<string, string>();
  // Platform writes are chained so they land in the order they were issued.
  private writes: Promise<void> = Promise.resolve();

  static async load(): Promise<PreferenceStore> {
    const store = new PreferenceStore();
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => !PROTECTED_KEYS.has(k));
    for (const [key, value] of await AsyncStorage.multiGet(keys)) {
      if (typeof value === 'string') store.values.set(key, value);
    }
    return store;
  }

  private backendFor(key: string): Backend | null {
    return PROTECTED_KEYS.has(key) ? protectedStore : null;
  }

  async get(key: string): Promise<string | null> {
    const backend = this.backendFor(key);
    if (backend) {
      if (this.values.has(key)) return this.values.get(key) ?? null;
      return backend.getItem(key);
    }
    return this.values.get(key) ?? null;
  }

  /**
   * Updates the in-memory view at once, so a read issued next sees the value; the returned promise
   * settles with the platform write, and rejects when the device did not take it.
   */
  set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    const backend = this.backendFor(key);
    const write = this.writes.then(() =>
      backend ? backend.setItem(key, value) : AsyncStorage.setItem(key, value),
    );
    // One failed write must not stop the ones issued after it.
    this.writes = write.catch(() => undefined);
    return write;
  }
}

let instance: Promise<PreferenceStore> | null = null;

function preferences(): Promise<PreferenceStore> {
  if (instance === null) {
    instance = PreferenceStore.load();
    // A failed first load is tried again on the next access rather than kept forever.
    instance.catch(() => {
      instance = null;
    });
  }
  return instance;
}

export class Storage {
  static async setString(key: StoreKey, value: unknown): Promise<void> {
    const store = await preferences();
    if (typeof value !== 'string') throw new TypeError(`Storage.setString(${key}): not a text`);
    // Completes once the device holds the value: a caller that waits learns of a failed write.
    // Callers that do not wait still see the value in memory at once.
    await store.set(key, value);
  }

  static async getString(key: StoreKey): Promise<string | null> {
    const store = await preferences();
    return store.get(key);
  }
}

/** A read that fails is taken as a key that is not stored. */
export function readStored(key: StoreKey): Promise<string | null> {
  return Storage.getString(key).catch(() => null);
}

/** Who is logged in, as the login stored it; null for a key that is not stored. */
export type StoredUser = { role: string | null; id: string | null; cid: string | null };

/**
 * Reads `role`, `id` and `cid` strictly one after the other, in that order; `onRole` takes the
 * role as soon as it has arrived, before `id` is read.
 */
export async function readStoredUser(
  onRole: (role: string | null) => void = () => undefined,
): Promise<StoredUser> {
  const role = await readStored('role');
  onRole(role);
  const id = await readStored('id');
  const cid = await readStored('cid');
  return { role, id, cid };
}

/** Test hook: forget the loaded instance, as a new process would. */
export function resetStorageForTests(): void {
  instance = null;
}
