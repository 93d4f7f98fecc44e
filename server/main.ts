// `npm start`: the local backend and the built app on one port.
import { createServer } from './app';
import { loadConfig, loadDotEnv } from './config';

// Comes first so that whatever it adds to process.env is in place when loadConfig and the log
// level below read it.
loadDotEnv();
const config = loadConfig(process.env);

let server;
try {
  server = await createServer(config, { logger: { level: process.env.LOG_LEVEL?.trim() || 'warn' } });
} catch (e) {
  // An error without a code leaves this undefined and gets the general message; only EADDRINUSE
  // names the port.
  const code = (e as NodeJS.ErrnoException).code;
  console.error(
    code === 'EADDRINUSE'
      ? `Port ${config.port} is already in use. Stop the other server or set PORT.`
      : `Bravik could not start: ${e instanceof Error ? e.message : String(e)}`,
  );
  process.exit(1);
}

const port = new URL(server.url).port;
console.log(`Bravik is running at http://localhost:${port}`);
if (config.standIn)
  console.log(
    `No SMS gateway is set: one-time codes and mail are readable at http://localhost:${port}/dev/sms and http://localhost:${port}/dev/mail`,
  );

/**
 * Shared by both signals, so SIGINT followed by SIGTERM also counts as a second signal and exits
 * with 1 without waiting for close().
 */
let stopping = false;
const stop = (signal: NodeJS.Signals) => {
  if (stopping) process.exit(1); // a second signal: stop now
  stopping = true;
  console.log(`${signal}: stopping…`);
  server
    .close()
    .then(() => process.exit(0))
    .catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
