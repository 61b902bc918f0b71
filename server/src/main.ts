/*
 * Starts the server from environment settings and, on SIGTERM or SIGINT, closes it once before the
 * process exits.
 */
import { buildApp } from './app.ts';
import { settingsFromEnv } from './settings.ts';

const settings = settingsFromEnv();
const app = await buildApp(settings);

let closing = false;
async function shutdown(signal: string): Promise<void> {
  // A repeated signal neither closes the app again nor starts another grace timer.
  if (closing) return;
  closing = true;
  app.log.info(`${signal}: closing`);
  // Requests in progress may finish; one that hangs does not keep the process from stopping.
  setTimeout(() => process.exit(1), settings.stopGraceMs).unref();
  try {
    await app.close();
    process.exit(0);
  } catch (error) {
    console.error(error);
    process.exit(1);
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));

await app.listen({ port: settings.port, host: settings.host });
/**
 * With port 0 the system picks a free port, so the bound one is read back.
 */
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
/**
 * Brackets keep an IPv6 host's colons apart from the port's: `::1` is shown as `[::1]`.
 */
const shown = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(`Orrivo is listening on http://${shown}:${port}`);
if (settings.demo) console.log(`Demo sign-in: user name ada (or ben, cleo, dev, eve, finn, gus, hana), password ${settings.demoPassword}`);
