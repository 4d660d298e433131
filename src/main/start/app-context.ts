// The context as start-up holds it: with every service it builds (start/services.ts).
import type { Shell } from '../../shell/types.js';
import { createContext as createServiceContext, type AppContext as ServiceContext } from '../core/app-context.js';
import type { Services } from './services.js';

export { MAX_MEMBERS, currentUpdateChannel, hasSwitch, type StartupStore } from '../core/app-context.js';

export type AppContext = ServiceContext<Services>;

export function createContext(shell: Shell): AppContext {
  return createServiceContext<Services>(shell);
}
