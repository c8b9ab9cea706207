import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

export const REPO_DIR = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
export const E2E_APP_DIR = resolve(REPO_DIR, 'app/dist-e2e');
