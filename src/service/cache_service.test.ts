import AsyncStorage from '@react-native-async-storage/async-storage';

import { CacheService } from './cache_service';

beforeEach(async () => {
  await AsyncStorage.clear();
  await CacheService.init();
});

describe('CacheService', () => {
  it('reads every kind back synchronously right after a write, absent when never written', () => {
    expect(CacheService.getBool('ISFIRST')).toBeUndefined();
    expect(CacheService.getString('device_id')).toBeUndefined();
    expect(CacheService.getStringList('TagsList')).toBeUndefined();

    CacheService.saveBool('ISFIRST', true);
    CacheService.saveString('device_id', 'AB12.2026-01-02 03:04:05.006');
    CacheService.saveStringList('TagsList', ['#one', '#two']);
    CacheService.saveBool('ISFIRST', false);

    expect(CacheService.getBool('ISFIRST')).toBe(false);
    expect(CacheService.getString('device_id')).toBe('AB12.2026-01-02 03:04:05.006');
    expect(CacheService.getStringList('TagsList')).toEqual(['#one', '#two']);
    // Each key has one kind; another kind reads as absent.
    expect(CacheService.getString('ISFIRST')).toBeUndefined();
  });

  it('persists writes in order, so a new init loads the last values', async () => {
    CacheService.saveString('profile_name', 'first');
    CacheService.saveString('profile_name', 'second');
    CacheService.saveBool('profile', true);
    CacheService.saveStringList('TagsList', ['#a']);
    await CacheService.flush();

    await CacheService.init();
    expect(CacheService.getString('profile_name')).toBe('second');
    expect(CacheService.getBool('profile')).toBe(true);
    expect(CacheService.getStringList('TagsList')).toEqual(['#a']);
  });

  it('clear empties memory and disk but leaves storage entries of others alone', async () => {
    await AsyncStorage.setItem('firebase:host:demo', 'kept');
    CacheService.saveString('device_id', 'x');
    CacheService.saveBool('Nature', true);
    await CacheService.clear();
    expect(CacheService.getString('device_id')).toBeUndefined();
    expect(CacheService.getBool('Nature')).toBeUndefined();

    await CacheService.init();
    expect(CacheService.getString('device_id')).toBeUndefined();
    expect(CacheService.getBool('Nature')).toBeUndefined();
    expect(await AsyncStorage.getItem('firebase:host:demo')).toBe('kept');
  });

  it('a write made just before clear does not come back after it', async () => {
    CacheService.saveString('device_id', 'old');
    const cleared = CacheService.clear();
    CacheService.saveBool('ISFIRST', true);
    await cleared;
    await CacheService.flush();
    await CacheService.init();
    expect(CacheService.getString('device_id')).toBeUndefined();
    expect(CacheService.getBool('ISFIRST')).toBe(true);
  });

  it('a failed disk write keeps the in-memory value and later writes still persist', async () => {
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    CacheService.saveString('profile_age', '30');
    CacheService.saveString('profile_country', 'NL');
    await CacheService.flush();
    expect(CacheService.getString('profile_age')).toBe('30');
    await CacheService.init();
    expect(CacheService.getString('profile_age')).toBeUndefined();
    expect(CacheService.getString('profile_country')).toBe('NL');
  });
});
