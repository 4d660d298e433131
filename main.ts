// The main-process entry: hands the real desktop shell to start-up.
import { launch } from './src/main/startup.js';

launch(process.argv.slice(2));
