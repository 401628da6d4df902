// Runs the Playwright tests against the built app on a free loopback port. The `strict` project
// (the demo flows on React's development build, where StrictMode mounts every screen twice) gets
// a development build of its own in dist-dev, made here, and a second free port.
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** The projects named on the command line (--project=x or --project x); empty: all of them. */
function namedProjects(args) {
  const named = [];
  args.forEach((a, i) => {
    if (a.startsWith('--project=')) named.push(a.slice('--project='.length));
    else if (a === '--project' && i + 1 < args.length) named.push(args[i + 1]);
  });
  return named;
}

const args = process.argv.slice(2);
const projects = namedProjects(args);
const strict = projects.length === 0 || projects.includes('strict');
const env = { ...process.env, E2E_PORT: String(await freePort()) };
if (strict) {
  // build:dev sets NODE_ENV=development, which selects React's development build.
  const built = spawnSync('npm', ['run', 'build:dev'], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
  env.E2E_STRICT_PORT = String(await freePort());
}

const child = spawn('npx', ['playwright', 'test', ...args], { stdio: 'inherit', env });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
