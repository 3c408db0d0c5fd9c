// `npm start`: install what is missing, build the client and the server, start the server.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { clientBuildEnv, ensureDebian, ensureNodeModules, run, serverPackages } from './ensure.mjs';

ensureNodeModules();
ensureDebian(serverPackages);
run('npx', ['vite', 'build', '--logLevel', 'warn'], { env: clientBuildEnv });
run(process.execPath, ['scripts/build-server.mjs']);

// The server runs in this process's child (plain node on the built server, no further wrapper). A service manager
// or a container stops `npm start` with SIGTERM: the signal is handed on, and this process ends only once the server
// has closed, with its status, so that the port is never left to an orphan.
const server = spawn(process.execPath, ['--enable-source-maps', 'dist-server/main.js'], { stdio: 'inherit' });
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => server.kill(signal));
server.once('error', (err) => {
  console.error(`The server did not start: ${err.message}`);
  process.exit(1);
});
// A server ended by a signal reports it the way a shell does: 128 + the signal's number.
server.once('exit', (code, signal) => process.exit(code ?? 128 + (constants.signals[signal] ?? 0)));
