import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const MOBILE_DIR = path.join(REPO_ROOT, 'mobile');
export const ARTIFACTS_DIR = path.join(REPO_ROOT, 'e2e', 'artifacts');
