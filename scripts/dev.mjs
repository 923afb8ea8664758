// `npm start`: builds the app for the browser run and serves it together with
// the development backend on one origin, then prints the address to open.
import { spawn, spawnSync } from 'node:child_process';

const port = process.env.PORT ?? '8080';
const node = process.execPath;
console.log('Building the app for the browser run…');
const build = spawnSync(node, ['node_modules/vite/bin/vite.js', 'build', '--mode', 'devbackend', '--outDir', 'dist-dev', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

// Links the backend hands out name this origin (the one printed below, unless overridden).
const publicOrigin = process.env.QUILDAR_PUBLIC_ORIGIN ?? `http://127.0.0.1:${port}`;
const args = ['--import', 'tsx', 'server/main.ts', '--port', port, '--static', 'dist-dev', '--data', process.env.QUILDAR_DATA ?? 'data', '--public-origin', publicOrigin];
const server = spawn(node, args, { stdio: 'inherit' });
server.on('exit', (code) => process.exit(code ?? 0));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
