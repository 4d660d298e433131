// The one contract every chat transport keeps: what one model step takes, the
// conversation entries it carries, and what it answers. Failures are thrown as
// `TransportError`s; a stop (or a transport's own time-out on the relay) is an
// error named `AbortError` and is never retried.

/** A raw image before it is stored: `base64` (or a whole data address) or a `url` to fetch. */
export interface ImagePart {
  base64?: string;
  url?: string;
  /** The declared type; may be empty or absent, since providers misreport types. */
  mime?: string;
  /** Set by the tools; not used when the image is stored. */
  name?: string;
}

/** Image bytes a user entry shows the model: plain base64 without a data-address prefix. */
export interface ImageInput {
  mime: string;
  base64: string;
}

/** One tool offered to the model; passed to the transport unchanged. */
export interface ToolSchema {
  name: string;
  description: string;
  /** A JSON Schema object: type "object", `properties`, and `required` where inputs are mandatory. */
  input_schema: Record<string, unknown>;
}

/** One call the model asked for in a step. */
export interface ToolCall {
  /** The call id the model gave. */
  id: string;
  name: string;
  /** The arguments; empty when they could not be parsed. */
  input: Record<string, unknown>;
  /** The arguments arrived cut off; `input` is then empty. */
  argumentsBroken?: boolean;
}

export interface UserChatMessage {
  role: 'user';
  content: string;
  /** Images the model is to see. */
  imageParts?: ImageInput[];
  /** The images were captured by a tool during this turn. */
  toolVision?: boolean;
}

export interface AssistantChatMessage {
  role: 'assistant';
  /** May be empty when the step only called tools. */
  content: string;
  toolCalls?: ToolCall[];
}

/** Answers one call; the answers to one assistant entry's calls follow it directly. */
export interface ToolChatMessage {
  role: 'tool';
  /** The `id` of the `ToolCall` answered. */
  toolCallId: string;
  name: string;
  content: string;
}

/** One conversation entry; never a system entry (the system text rides in `ChatRequest.system`). */
export type ChatMessage = UserChatMessage | AssistantChatMessage | ToolChatMessage;

/** The argument of one transport step. Fields without a value are left out of what is sent. */
export interface ChatRequest {
  /** The member's provider id; the relay routes the step by it. */
  provider: string;
  model: string;
  /** The member's briefing; never also sent as a message. */
  system?: string;
  /** Oldest first. */
  messages: ChatMessage[];
  /** The output-token ceiling of this step. */
  maxTokens?: number;
  /** The resolved thinking level; absent for the model's default. */
  effort?: string;
  /** The resolved speed tier; absent for the default tier. */
  serviceTier?: string;
  /** Absent when no tools are offered. */
  tools?: ToolSchema[];
  /** The turn's cancellation; never sent. */
  signal?: AbortSignal;
}

export interface ChatUsage {
  inputTokens: number;
  outputTokens: number;
}

/** The answer of one step. Further fields a transport passes through are left unread. */
export interface ChatReply {
  /** The visible words; empty when the step only called tools or said nothing. */
  text: string;
  toolCalls?: ToolCall[];
  /** Present in every good reply. */
  usage: ChatUsage;
  /** Why the model stopped; see `LENGTH_STOP_REASONS` for the values that mean a length cut. */
  stopReason?: string;
  /** About how many characters of private reasoning the step spent; the reasoning itself is never returned. */
  reasoningChars?: number;
  images?: ImagePart[];
}

/** The stop reasons that mean the reply was cut for length. */
export const LENGTH_STOP_REASONS: readonly string[] = Object.freeze([
  'length',
  'max_tokens',
  'max_output_tokens',
  'model_length',
  'model_context_window_exceeded',
]);

/**
 * A transport failure: the message is a sentence fit for the meeting. A status of
 * 500 or more, or the code `upstream_error`, may be retried inside the turn; a
 * status from 400 to 499 is a refusal that retrying cannot change.
 */
export interface TransportError extends Error {
  code?: string;
  status?: number;
}

/** One step of a chat transport. */
export type ChatTransport = (request: ChatRequest) => Promise<ChatReply>;
