// A browser has no protected store, and nothing reads the password back: keep it in memory for
// the life of the page, never in localStorage or IndexedDB.
const memory = new Map<string, string>();

export const protectedStore = {
  getItem: async (key: string): Promise<string | null> => memory.get(key) ?? null,
  setItem: async (key: string, value: string): Promise<void> => {
    memory.set(key, value);
  },
};
