// `npm run dev`: the backend on PORT (default 8080) and Vite with hot reload in front of it.
import { spawn } from 'node:child_process';

const port = process.env.PORT || '8080';
const backend = spawn('npx', ['tsx', 'watch', 'server/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, PORT: port },
});
const vite = spawn('npx', ['vite'], {
  stdio: 'inherit',
  env: { ...process.env, BACKEND_URL: `http://127.0.0.1:${port}` },
});
const stop = () => {
  backend.kill();
  vite.kill();
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
backend.once('exit', stop);
vite.once('exit', stop);
