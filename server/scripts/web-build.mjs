// Runs before `npm start -w server`: on a fresh checkout the web app is built once, so the server
// serves it beside the API. A WEB_ROOT of one's own (or an empty one: the API alone) skips this.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '../..');
if (process.env.WEB_ROOT === undefined && !existsSync(join(root, 'app/dist/index.html'))) {
  process.stdout.write('No web build yet: building the web app once (npm run build:web -w app)\n');
  execFileSync('npm', ['run', 'build:web', '-w', 'app'], { cwd: root, stdio: 'inherit' });
}
