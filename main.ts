// The main-process entry: hands the real desktop shell to start-up.
import { launch } from './src/main/start/startup.js';

launch(process.argv.slice(2)).catch((err: unknown) => {
  console.error('Quorvane could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
