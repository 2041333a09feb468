import AsyncStorage from '@react-native-async-storage/async-storage';

import { CacheService } from './cache_service';
import { categoryFlag, hiddenPostFlag, Prefs } from './preferences';

beforeEach(async () => {
  await AsyncStorage.clear();
  await CacheService.init();
});

describe('CacheService', () => {
  it('reads every kind back synchronously right after a write, absent when never written', () => {
    expect(CacheService.getBool(Prefs.isFirst.key)).toBeUndefined();
    expect(CacheService.getString(Prefs.deviceId.key)).toBeUndefined();
    expect(CacheService.getStringList(Prefs.tagsList.key)).toBeUndefined();

    CacheService.saveBool(Prefs.isFirst.key, true);
    CacheService.saveString(Prefs.deviceId.key, 'AB12.2026-01-02 03:04:05.006');
    CacheService.saveStringList(Prefs.tagsList.key, ['#one', '#two']);
    CacheService.saveBool(Prefs.isFirst.key, false);

    expect(CacheService.getBool(Prefs.isFirst.key)).toBe(false);
    expect(CacheService.getString(Prefs.deviceId.key)).toBe('AB12.2026-01-02 03:04:05.006');
    expect(CacheService.getStringList(Prefs.tagsList.key)).toEqual(['#one', '#two']);
    // Each key has one kind; another kind reads as absent.
    expect(CacheService.getString(Prefs.isFirst.key)).toBeUndefined();
  });

  it('persists writes in order, so a new init loads the last values', async () => {
    CacheService.saveString(Prefs.profileName.key, 'first');
    CacheService.saveString(Prefs.profileName.key, 'second');
    CacheService.saveBool(Prefs.profile.key, true);
    CacheService.saveStringList(Prefs.tagsList.key, ['#a']);
    await CacheService.flush();

    await CacheService.init();
    expect(CacheService.getString(Prefs.profileName.key)).toBe('second');
    expect(CacheService.getBool(Prefs.profile.key)).toBe(true);
    expect(CacheService.getStringList(Prefs.tagsList.key)).toEqual(['#a']);
  });

  it('clear empties memory and disk but leaves storage entries of others alone', async () => {
    await AsyncStorage.setItem('firebase:host:demo', 'kept');
    CacheService.saveString(Prefs.deviceId.key, 'x');
    CacheService.saveBool('Nature', true);
    await CacheService.clear();
    expect(CacheService.getString(Prefs.deviceId.key)).toBeUndefined();
    expect(CacheService.getBool('Nature')).toBeUndefined();

    await CacheService.init();
    expect(CacheService.getString(Prefs.deviceId.key)).toBeUndefined();
    expect(CacheService.getBool('Nature')).toBeUndefined();
    expect(await AsyncStorage.getItem('firebase:host:demo')).toBe('kept');
  });

  it('a write made just before clear does not come back after it', async () => {
    CacheService.saveString(Prefs.deviceId.key, 'old');
    const cleared = CacheService.clear();
    CacheService.saveBool(Prefs.isFirst.key, true);
    await cleared;
    await CacheService.flush();
    await CacheService.init();
    expect(CacheService.getString(Prefs.deviceId.key)).toBeUndefined();
    expect(CacheService.getBool(Prefs.isFirst.key)).toBe(true);
  });

  it('a failed disk write keeps the in-memory value and later writes still persist', async () => {
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    CacheService.saveString(Prefs.profileAge.key, '30');
    CacheService.saveString(Prefs.profileCountry.key, 'NL');
    await CacheService.flush();
    expect(CacheService.getString(Prefs.profileAge.key)).toBe('30');
    await CacheService.init();
    expect(CacheService.getString(Prefs.profileAge.key)).toBeUndefined();
    expect(CacheService.getString(Prefs.profileCountry.key)).toBe('NL');
  });
});

describe('the preference registry through CacheService', () => {
  it('read gives the registry default while a key is absent or holds another kind', () => {
    expect([
      CacheService.read(Prefs.isFirst),
      CacheService.read(Prefs.deviceId),
      CacheService.read(Prefs.tagsList),
    ]).toEqual([false, '', []]);
    CacheService.saveString(Prefs.isFirst.key, 'yes');
    expect(CacheService.read(Prefs.isFirst)).toBe(false);
    CacheService.write(Prefs.tagsList, ['#cat']);
    CacheService.write(hiddenPostFlag('TitleText'), true);
    expect(CacheService.read(Prefs.tagsList)).toEqual(['#cat']);
    // The stored keys are the registry's, readable through the plain accessors too.
    expect(CacheService.getStringList(Prefs.tagsList.key)).toEqual(['#cat']);
    expect(CacheService.getBool('BlocIdTitleText')).toBe(true);
  });

  it.each([
    ['Nature', 'Nature'],
    ['profile', 'category:profile'],
    ['ISFIRST', 'category:ISFIRST'],
    ['BlocIdX', 'category:BlocIdX'],
    ['category:x', 'category:category:x'],
    ['profile ', 'profile '],
  ])('the category %j keeps its mark under %j', (name, key) => {
    expect(categoryFlag(name).key).toBe(key);
  });

  it('marking a category named like a fixed key leaves that key alone', () => {
    CacheService.write(categoryFlag('profile'), true);
    expect(CacheService.read(Prefs.profile)).toBe(false);
    expect(CacheService.read(categoryFlag('profile'))).toBe(true);
  });
});
