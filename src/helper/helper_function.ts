import * as Device from 'expo-device';
import { getLocales } from 'expo-localization';

import { CacheService } from '../service/cache_service';
import { Prefs } from '../service/preferences';

/** What `setDeviceId` asks of the platform; tests put their own in place. */
export interface DeviceFacts {
  /** Region of the first preferred system locale; null when it has none. */
  regionCode(): string | null;
  /** Android's build identifier (Build.ID); null where the platform reports none (the web). */
  buildId(): string | null;
  /** The current local date and time. */
  now(): Date;
  /** Microseconds within the current millisecond, 0 to 999. */
  microsecond(): number;
}

// JavaScript clocks stop at milliseconds; the sub-millisecond part of the high-resolution clock stands in
// for the microseconds of the wall clock. Browsers coarsen it, so on the web it is often 0.
function subMillisecond(): number {
  const now = typeof performance !== 'undefined' ? performance.now() : 0;
  return Math.floor((now % 1) * 1000) % 1000;
}

export const platformDeviceFacts: DeviceFacts = {
  regionCode: () => getLocales()[0]?.regionCode ?? null,
  buildId: () => Device.osInternalBuildId,
  now: () => new Date(),
  microsecond: subMillisecond,
};

/** Region codes that were withdrawn, and the codes that took their place. */
const RETIRED_REGIONS: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

export class HelperFunction {
  static facts: DeviceFacts = platformDeviceFacts;

  /** "2026-12-19 23:20:50.123456"; the microsecond digits are left out when they are 000. */
  static dateTimeText(date: Date, microsecond: number): string {
    const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
    const time = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
    const micros = microsecond > 0 ? pad(microsecond, 3) : '';
    return `${day} ${time}.${pad(date.getMilliseconds(), 3)}${micros}`;
  }

  static regionCode(code: string | null | undefined): string {
    if (code === null || code === undefined) return '';
    return RETIRED_REGIONS[code] ?? code;
  }

  /** Records the device's region on every start and creates the device identity on the first one. */
  static async setDeviceId(): Promise<void> {
    const facts = HelperFunction.facts;
    CacheService.write(Prefs.countryCode, HelperFunction.regionCode(facts.regionCode()));
    if (CacheService.getString(Prefs.deviceId.key) !== undefined) return;
    const buildId = facts.buildId() ?? '';
    const created = HelperFunction.dateTimeText(facts.now(), facts.microsecond());
    CacheService.write(Prefs.deviceId, buildId + created);
  }
}
