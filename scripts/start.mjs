// `npm start`: install what is missing, build the client and the server, start the server.
import { ensureDebian, ensureNodeModules, run, serverPackages } from './ensure.mjs';

ensureNodeModules();
ensureDebian(serverPackages);
run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('node', ['scripts/build-server.mjs']);
run('node', ['--enable-source-maps', 'dist-server/main.js']);
