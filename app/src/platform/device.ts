import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { appVersion } from '../config';

export interface DeviceFacts {
  manufacturer: string;
  model: string;
  id: string;
}

/** The platform name the device report carries: a browser is not Android. */
export function platformName(): string {
  return Capacitor.getPlatform() === 'android' ? 'Android' : 'Web';
}

/** The app's version name: the package's on Android, the one baked in at build on the web. */
export async function getAppVersion(): Promise<string> {
  if (!Capacitor.isNativePlatform()) return appVersion;
  return (await App.getInfo()).version;
}

export async function getDeviceFacts(): Promise<DeviceFacts> {
  const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
  return { manufacturer: info.manufacturer, model: info.model, id: id.identifier };
}
