import AsyncStorage from '@react-native-async-storage/async-storage';

import { Storage } from '../../src/utils/Storage';
import { seedStore, storeContents } from '../helpers/renderPage';

describe('Storage', () => {
  beforeEach(() => seedStore({}));

  it('reads null for a key never written', async () => {
    await expect(Storage.getString('role')).resolves.toBeNull();
  });

  it.each([null, undefined, 3, { a: 1 }])(
    'rejects the non-text value %p and stores nothing',
    async (value) => {
      await expect(Storage.setString('name', value)).rejects.toThrow(TypeError);
      await expect(Storage.getString('name')).resolves.toBeNull();
      expect(await storeContents()).toEqual({});
    },
  );

  it('shows a write to a read issued right after it, without waiting', async () => {
    void Storage.setString('role', '2');
    await expect(Storage.getString('role')).resolves.toBe('2');
  });

  it('lands writes on the device in the order they were issued', async () => {
    void Storage.setString('phone', '13800000000');
    void Storage.setString('phone', '');
    await Storage.setString('role', '3');
    await new Promise((r) => setTimeout(r, 10));
    expect(await storeContents()).toEqual({ phone: '', role: '3' });
  });

  it('loads values left by an earlier run', async () => {
    await seedStore({ phone: '13900000000', id: '7' });
    await expect(Storage.getString('phone')).resolves.toBe('13900000000');
    await expect(Storage.getString('id')).resolves.toBe('7');
  });

  it('keeps the password in the protected store only', async () => {
    await Storage.setString('pwd', 'secret1');
    await new Promise((r) => setTimeout(r, 10));
    expect(await storeContents()).toEqual({});
    expect(await AsyncStorage.getItem('pwd')).toBeNull();
    const secure = require('expo-secure-store').__items as Map<string, string>;
    expect(secure.get('pwd')).toBe('secret1');
    await expect(Storage.getString('pwd')).resolves.toBe('secret1');
  });

  it('reports a failed device write to the caller and goes on with the value in memory', async () => {
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(Storage.setString('cid', '5')).rejects.toThrow('disk full');
    await expect(Storage.getString('cid')).resolves.toBe('5');
  });
});

describe('the password on the web build', () => {
  it('lives in memory only', async () => {
    const { protectedStore } = require('../../src/utils/SecureStore.web');
    const before = await storeContents();
    await protectedStore.setItem('pwd', 'abc123');
    await expect(protectedStore.getItem('pwd')).resolves.toBe('abc123');
    expect(await storeContents()).toEqual(before);
  });
});
