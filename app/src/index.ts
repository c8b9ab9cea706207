import { sendDeviceInfo } from './app/device_info';
import { registerServiceWorker } from './platform/service_worker';

// The device report goes out while the code of the user interface is still loading; the first screen waits
// for it all the same.
const deviceReport = sendDeviceInfo();
void import('./app/main').then(({ main }) => main(deviceReport)).then(registerServiceWorker);
