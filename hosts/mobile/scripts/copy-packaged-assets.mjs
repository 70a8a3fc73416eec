// Copies the repository's assets/ folder (the built-in web app and the app's images) into the Android
// project's assets, where the app reads its packed files ("./assets/h5/..." is "assets/h5/..." there).
import { cpSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const hostDir = dirname(dirname(fileURLToPath(import.meta.url)));
const source = join(hostDir, '..', '..', 'assets');
const target = join(hostDir, 'android', 'app', 'src', 'main', 'assets', 'assets');
rmSync(target, { recursive: true, force: true });
cpSync(source, target, { recursive: true, filter: (path) => !path.endsWith('.d.ts') });
console.log(`packed ${source} into ${target}`);
