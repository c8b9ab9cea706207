import { main } from './app/main';
import { registerServiceWorker } from './platform/service_worker';

void main().then(registerServiceWorker);
