import { Preferences } from '@capacitor/preferences';

// The app's persistent key-value store (localStorage on the web).
export async function getPreference(key: string): Promise<string | undefined> {
  const { value } = await Preferences.get({ key });
  return value ?? undefined;
}

export async function setPreference(key: string, value: string): Promise<void> {
  await Preferences.set({ key, value });
}
