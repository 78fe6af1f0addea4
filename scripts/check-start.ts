/**
 * Run by `npm start` before the build: stops it at once, with one line, when the backend could not start afterwards
 * (a wrong setting, the port taken by another program), rather than after minutes of building.
 *
 *   tsx scripts/check-start.ts
 */
import { listenProblem, listenProblemMessage } from '../server/src/services/listen-check';
import { loadSettings, type Settings } from '../server/src/settings';

async function check(): Promise<string | undefined> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  if (settings.PORT === 0) return undefined;
  const problem = await listenProblem(settings.PORT, settings.HOST);
  return problem === null ? undefined : listenProblemMessage(problem, settings.PORT, settings.HOST);
}

const problem = await check();
if (problem !== undefined) {
  console.error(problem);
  process.exitCode = 1;
}
