// Operator commands: npm run admin -- activate USER taxi|gas|other | deactivate USER | delete USER | list | demo-password
import { runAdmin } from './operator/commands.js';
import { openRepository } from './db/open.js';
import type { Repository } from './db/repository.js';
import { SettingError, readSettings } from './operator/settings.js';

async function main(): Promise<void> {
  let repo: Repository;
  let demoPassword: string;
  try {
    const settings = readSettings(process.env);
    demoPassword = settings.demoPassword;
    repo = await openRepository(settings.databaseUrl);
  } catch (error) {
    // A SettingError's message stands by itself; any other failure up to here is reported as the
    // database not opening.
    const reason =
      error instanceof SettingError
        ? error.message
        : `the database cannot be opened: ${(error as Error).message}`;
    process.stderr.write(`socorrix admin: ${reason}\n`);
    // Exits at once, as there is no repository to close yet; past this point repo and demoPassword
    // are both assigned.
    process.exit(1);
  }
  try {
    for (const line of await runAdmin(repo, process.argv.slice(2), { demoPassword }))
      process.stdout.write(`${line}\n`);
  } catch (error) {
    process.stderr.write(`socorrix admin: ${(error as Error).message}\n`);
    // Sets the status instead of calling process.exit, which would end the process before the
    // finally block closes the repository.
    process.exitCode = 1;
  } finally {
    await repo.close();
  }
}

void main();
