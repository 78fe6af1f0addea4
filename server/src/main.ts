import { buildApp } from './app';
import { webAppBuilt } from './routes/files';
import { loadSettings } from './settings';

async function main(): Promise<void> {
  const settings = loadSettings();
  const app = await buildApp(settings);
  const address = await app.listen({ port: settings.PORT, host: settings.HOST });
  const note = webAppBuilt(settings.WEB_ROOT) ? '' : ' (web app not built: run "npm run build")';
  console.log(`Graduación backend listening on ${address}${note}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

main().catch((err: unknown) => {
  // A wrong setting is told in one line; anything else with its stack.
  console.error(err instanceof Error && err.message.startsWith('Setting ') ? err.message : err);
  process.exit(1);
});
