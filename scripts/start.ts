// `npm start`: build the web app once if it is not built, then run the reference
// server, which serves the web build and the API from one origin.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

const webDir = path.resolve(process.env.WEB_DIR ?? 'dist');
if (!existsSync(path.join(webDir, 'index.html'))) {
  console.log('Building the web app into ' + webDir + ' …');
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], { stdio: 'inherit' });
}
process.env.WEB_DIR = webDir;
void import('../server/src/server');
