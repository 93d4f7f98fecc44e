// `npm run dev`: the local backend (restarted when server code changes) and Vite's dev server with hot
// reload, whose proxy sends /api, /files and /dev to the backend.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const backendPort = process.env.PORT?.trim() || '8080';
const target = `http://127.0.0.1:${backendPort}`;

const backend = spawn(
  join(root, 'node_modules', '.bin', 'tsx'),
  ['watch', '--clear-screen=false', 'server/main.ts'],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PORT: backendPort },
  },
);

// The proxy follows PORT, so a backend on another port still gets the app's requests.
const vite = await createServer({
  root,
  server: {
    proxy: {
      '/api': { target, ws: true },
      '/files': target,
      '/dev': target,
    },
  },
});
await vite.listen();
vite.printUrls();
vite.bindCLIShortcuts({ print: true });

let stopping = false;
async function stop(code: number) {
  if (stopping) return;
  stopping = true;
  backend.kill('SIGTERM');
  await vite.close();
  process.exit(code);
}
backend.on('exit', (code) => {
  if (!stopping) console.error(`Backend stopped (${code ?? 'signal'}); stopping the dev server.`);
  void stop(code ?? 1);
});
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
