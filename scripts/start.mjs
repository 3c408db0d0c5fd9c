// `npm start`: install what is missing, build the client, start the server.
import { ensureDebian, ensureNodeModules, run, serverPackages } from './ensure.mjs';

ensureNodeModules();
ensureDebian(serverPackages);
run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['tsx', 'server/main.ts']);
