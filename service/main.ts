// `npm run service`: the approval service, as the deployment guide's unit runs it. Its settings
// are declared in settings.ts; `npm run service -- --help` lists them.
import { runCommand } from './command';
import { SERVICE_COMMAND } from './settings';
import { startFailed, startService } from './start';

runCommand(SERVICE_COMMAND, (read) => startService(read), startFailed);
