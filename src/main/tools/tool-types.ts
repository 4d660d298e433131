// The shapes the tool runner and its families share, and the collaborators
// the runner is handed. Types only: every file of the tools may import them.

import type { DiffStat } from './linediff.js';
import type { WebVisit } from '../../shared/types.js';
import type { PermissionVerdict } from './permissions.js';
import type { GatewayCapability, OpenClawAdapter } from './computer/openclaw-tools.js';

export interface ToolSchema {
  name: string;
  description: string;
  /**
   * The root is an object, so arguments go by name; a property left out of `required` is optional
   * for the model.
   */
  input_schema: { type: 'object'; properties: Record<string, unknown>; required?: string[] };
}

/**
 * Every field may be missing, so `{}` is a valid context. The status and log shapes below take
 * null but not undefined, so a missing `roomId` or `seatName` has to become null when copied
 * there.
 */
export interface ToolContext {
  roomId?: string | null;
  seatId?: string | null;
  seatName?: string | null;
  providerId?: string | null;
  projectId?: string | null;
  depth?: number;
  parallel?: boolean;
  signal?: AbortSignal;
}

export interface ImagePart {
  base64?: string;
  url?: string;
  mime: string;
  name?: string;
}

/**
 * Only `ok` is required, and testing it does not narrow the rest: `result` and `error` stay
 * possibly undefined on either branch.
 */
export interface ToolOutcome {
  ok: boolean;
  result?: string;
  error?: string;
  permanent?: boolean;
  quiet?: boolean;
  cancelled?: boolean;
  diff?: DiffStat;
  web?: WebVisit;
  images?: ImagePart[];
  imageEngine?: string;
}

export interface ToolBusyStatus {
  active: boolean;
  tool: string;
  detail: string | null;
  roomId: string | null;
  seatId: string | null;
  seatName: string | null;
}

export interface ToolActivityEntry {
  ts: number;
  tool: string;
  args: Record<string, unknown>;
  ok: boolean;
  error: string | null;
  /** Stopped before it finished rather than failed. */
  cancelled?: true;
  diff?: DiffStat;
  web?: WebVisit;
  roomId: string | null;
  seatName: string | null;
  ms: number;
}

/**
 * The two strings are truthy, so a plain truth test takes 'once' and 'always' as a yes, while `===
 * true` misses both.
 */
export type ConfirmAnswer = false | true | 'once' | 'always';

/** What the user is asked; the confirm function adds the id. */
export interface PermissionRequest {
  capability: string;
  action: string;
  detail: string;
  scopeAsk?: boolean;
  canPersist?: boolean;
  grantRoot?: string | null;
  roomId: string | null;
  seatName: string | null;
}

/**
 * Testing `ok` narrows this union, so `error` and `permanent` can be read only on a refusal. A
 * refusal also fits `ToolOutcome` as it stands and can be returned as a tool's outcome.
 */
export type PermitResult = { ok: true } | { ok: false; error: string; permanent: boolean };

/** The prompt gate as a family is handed it: the runner's own, with its grants and its questions. */
export type Permit = (capability: string, verdict: PermissionVerdict, ctx: ToolContext | null | undefined, action: string, detail: string) => Promise<PermitResult>;

// ------------------------------------------------------------- collaborators

export interface MailService {
  /**
   * Both values are `unknown`, so an implementation must check or convert them before use.
   */
  searchMail(q: { query?: unknown; maxResults?: unknown }): Promise<unknown[]>;
  readMail(q: { id: unknown }): Promise<unknown>;
}

export type ComputerCapability = GatewayCapability;

/**
 * Picked from the adapter's own type, so renaming one of these members there breaks compilation
 * here, and a plain object with these five is enough.
 */
export type ComputerAdapter = Pick<OpenClawAdapter, 'available' | 'capabilities' | 'capMeta' | 'isArmed' | 'invoke'>;

/** A collaborator that serves a family of prefixed tools. */
export interface ToolFamily {
  run(name: string, args: Record<string, unknown>, ctx: ToolContext): Promise<ToolOutcome>;
}

export interface VaultToolsLike extends ToolFamily {
  definitions(): ToolSchema[];
}

export interface MeetingNotesTools extends ToolFamily {
  /** The meeting-notes root, or null. */
  readonly root: string | null;
  readRoom(roomId: string): { seatIds?: string[]; notesFolder?: string } | null;
  /**
   * Takes null and undefined so that a context's `seatId` can be passed unchecked.
   */
  isNoteTaker(seatId: string | null | undefined): boolean;
  fullTools(roomId: string): ToolSchema[];
  readTools(roomId: string): ToolSchema[];
}

export interface CodeWorkspaceTools extends ToolFamily {
  fullTools(roomId: string): ToolSchema[];
  readTools(roomId: string): ToolSchema[];
}

export interface AttachmentRow {
  name: string;
  chars: number;
  bytes: number;
  binary: boolean;
  pdf: boolean;
  pages: number;
}

export interface AttachmentReader {
  listFor(roomId: string): AttachmentRow[];
  /**
   * Null aside, tell the results apart with `'binary' in found`; the text form declares no such
   * field.
   */
  read(roomId: string, name: string): { name: string; text: string } | { name: string; binary: true; buffer: Uint8Array } | null;
  /**
   * The method itself may be absent, so a caller handles four cases: no method, null, `failed`, or
   * a page.
   */
  renderPdfPage?(
    roomId: string,
    name: string,
    page: number,
  ): Promise<{ base64: string; mime: string; page: number; pages: number; width: number; height: number } | { failed: true } | null>;
}

export interface SubAgentRequest {
  task: string;
  /**
   * Required here though optional in `ToolContext`, so the caller must settle on a number first.
   */
  depth: number;
  roomId: string | null;
  seatId: string | null;
  seatName: string | null;
  projectId: string | null;
  signal?: AbortSignal;
}

export interface ImageEngine {
  id: string;
  model: string;
  blurb?: string;
}

/**
 * `mime` may be missing here but `ImagePart` requires it, so turning one into the other needs a
 * fallback.
 */
export type ImageGenerator = (req: { provider: string; prompt: string; size?: unknown; engine?: string }) => Promise<{
  image?: { base64?: string; url?: string; mime?: string };
  model?: string;
}>;
