// Opens the database that the first argument names, as a starting server does (its migrations
// run), and closes it again; the exit code says whether that went well.
import { openRepository } from '../db/open.js';

const repo = await openRepository(process.argv[2]);
await repo.close();
