import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Resolved from this file, not from the working directory, so the commands work from anywhere.
export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoDir = path.resolve(serverDir, '..');
export const appDir = path.join(repoDir, 'app');
// Where `npm start` builds the web app: a folder of its own for each backend address and token.
export const webBuildsDir = path.join(appDir, 'dist');
export const cliPath = path.join(serverDir, 'src', 'commands', 'cli.ts');
