// The computer tools: one computer_<id> tool for each capability the
// computer-control service offers. Their calls are run by the service's own
// tool code (computer/openclaw-tools), with the runner's gate.

import { CONTROL_SUFFIX, isControlAction } from '../computer/openclaw-tools.js';
import { obj, safeCall } from './shared.js';
import type { ComputerAdapter, ComputerCapability, ToolSchema } from '../tool-types.js';

/** A schema for each capability the service offers, under a name a model accepts. */
export function computerDefinitions(openclaw: ComputerAdapter): ToolSchema[] {
  const out: ToolSchema[] = [];
  for (const cap of safeCall(() => openclaw.capabilities(), [] as ComputerCapability[])) {
    if (!cap || typeof cap.id !== 'string' || !/^[A-Za-z0-9_-]{1,55}$/.test(cap.id)) continue;
    const schema = cap.input_schema;
    out.push({
      name: `computer_${cap.id}`,
      description: `${typeof cap.description === 'string' ? cap.description : ''}${isControlAction(cap) ? CONTROL_SUFFIX : ''}`,
      // A schema the service sent that is not an object schema would break the model's request.
      input_schema:
        schema && typeof schema === 'object' && !Array.isArray(schema) && schema['type'] === 'object'
          ? (schema as ToolSchema['input_schema'])
          : obj({}),
    });
  }
  return out;
}
