import { getPreference, setPreference } from '../platform/preferences';

const KEY = 'selectedLocale';

/** The selected country code, remembered across runs. */
export class LocaleService {
  static getLocale(): Promise<string | undefined> {
    return getPreference(KEY);
  }

  static setLocale(code: string): Promise<void> {
    return setPreference(KEY, code);
  }
}
