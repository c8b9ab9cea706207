import { backendApi } from '../services/backend_api';
import { httpPostForm } from '../services/http';
import { getAppVersion, getDeviceFacts, platformName } from '../platform/device';

/** Sends the one-off device report. Never fails: whatever goes wrong on the way is absorbed. */
export async function sendDeviceInfo(): Promise<void> {
  try {
    const appVersion = await getAppVersion();
    const device = await getDeviceFacts();
    await httpPostForm(backendApi.userInfo(), [
      ['platform', platformName()],
      ['manufacturer', device.manufacturer],
      ['deviceModel', device.model],
      ['deviceId', device.id],
      ['appVersion', appVersion],
    ]);
  } catch {
    // The report is best-effort; start-up goes on.
  }
}
