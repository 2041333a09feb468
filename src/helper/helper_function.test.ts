import AsyncStorage from '@react-native-async-storage/async-storage';

import { CacheService } from '../service/cache_service';
import { Prefs } from '../service/preferences';
import { HelperFunction, platformDeviceFacts } from './helper_function';

const mockPlatform: { region: string | null; buildId: string | null } = {
  region: 'US',
  buildId: 'TP1A.220624.014',
};

jest.mock('expo-localization', () => ({
  getLocales: () => [{ languageTag: 'en', regionCode: mockPlatform.region }],
}));
jest.mock('expo-device', () => ({
  get osInternalBuildId() {
    return mockPlatform.buildId;
  },
}));

const CREATED = new Date(2026, 0, 2, 3, 4, 5, 6);
let microsecond = 789;

beforeEach(async () => {
  await AsyncStorage.clear();
  await CacheService.init();
  mockPlatform.region = 'US';
  mockPlatform.buildId = 'TP1A.220624.014';
  microsecond = 789;
  HelperFunction.facts = { ...platformDeviceFacts, now: () => CREATED, microsecond: () => microsecond };
});

describe('HelperFunction.dateTimeText', () => {
  it.each([
    [new Date(2026, 0, 2, 3, 4, 5, 6), 789, '2026-01-02 03:04:05.006789'],
    [new Date(2026, 0, 2, 3, 4, 5, 6), 7, '2026-01-02 03:04:05.006007'],
    [new Date(2026, 0, 2, 3, 4, 5, 6), 0, '2026-01-02 03:04:05.006'],
    [new Date(2026, 11, 31, 23, 59, 59, 0), 0, '2026-12-31 23:59:59.000'],
    [new Date(999, 5, 7, 0, 0, 0, 120), 5, '0999-06-07 00:00:00.120005'],
  ])('%s with %d µs → %s', (date, us, text) => {
    expect(HelperFunction.dateTimeText(date, us)).toBe(text);
  });
});

describe('HelperFunction.setDeviceId', () => {
  it.each([
    ['US', 'TP1A.220624.014', 'US', 'TP1A.220624.0142026-01-02 03:04:05.006789'],
    [null, 'TP1A.220624.014', '', 'TP1A.220624.0142026-01-02 03:04:05.006789'],
    ['ZR', 'AB', 'CD', 'AB2026-01-02 03:04:05.006789'],
    ['BU', 'AB', 'MM', 'AB2026-01-02 03:04:05.006789'],
    ['DD', 'AB', 'DE', 'AB2026-01-02 03:04:05.006789'],
    ['FX', 'AB', 'FR', 'AB2026-01-02 03:04:05.006789'],
    ['TP', 'AB', 'TL', 'AB2026-01-02 03:04:05.006789'],
    ['YD', 'AB', 'YE', 'AB2026-01-02 03:04:05.006789'],
    ['DE', null, 'DE', '2026-01-02 03:04:05.006789'],
  ])('region %s, build id %s → country %j, identity %j', async (region, buildId, country, id) => {
    mockPlatform.region = region;
    mockPlatform.buildId = buildId;
    await HelperFunction.setDeviceId();
    expect(CacheService.getString(Prefs.countryCode.key)).toBe(country);
    expect(CacheService.getString(Prefs.deviceId.key)).toBe(id);
  });

  it('a second start keeps the identity but rewrites the region; after clear the next start makes a new one', async () => {
    await HelperFunction.setDeviceId();
    const first = CacheService.getString(Prefs.deviceId.key);
    await CacheService.flush();

    // Next process start: the store is loaded again from disk.
    await CacheService.init();
    mockPlatform.region = 'ZR';
    HelperFunction.facts = { ...HelperFunction.facts, now: () => new Date(2026, 5, 1, 12, 0, 0, 0) };
    await HelperFunction.setDeviceId();
    expect(CacheService.getString(Prefs.deviceId.key)).toBe(first);
    expect(CacheService.getString(Prefs.countryCode.key)).toBe('CD');

    await CacheService.clear();
    expect(CacheService.getString(Prefs.deviceId.key)).toBeUndefined();
    await CacheService.init();
    await HelperFunction.setDeviceId();
    expect(CacheService.getString(Prefs.deviceId.key)).toBe('TP1A.220624.0142026-06-01 12:00:00.000789');
    expect(CacheService.getString(Prefs.deviceId.key)).not.toBe(first);
  });

  it('the platform clock gives a well-formed date-time text', () => {
    const text = HelperFunction.dateTimeText(platformDeviceFacts.now(), platformDeviceFacts.microsecond());
    expect(text).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
  });
});
