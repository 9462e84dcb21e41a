// Chat Completions records as the model server reads them.

export type ContentPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

export interface ToolCall {
  /**
   * A tool message answers this call by repeating the id as its `tool_call_id`.
   */
  id: string;
  type: 'function';
  /**
   * `arguments` is JSON still in text form, as the model wrote it, so parsing it can fail.
   */
  function: { name: string; arguments: string };
}

export type ChatMessage =
  | { role: 'system'; content: string }
  | { role: 'user'; content: string | ContentPart[] }
  | { role: 'assistant'; content: string | null; tool_calls?: ToolCall[] }
  | { role: 'tool'; tool_call_id: string; content: string };

export interface ToolSpec {
  type: 'function';
  function: { name: string; description: string; parameters: Record<string, unknown> };
}

/**
 * `properties` maps each parameter name to its JSON Schema; `required` names the mandatory ones.
 */
export function tool(name: string, description: string, properties: Record<string, unknown>, required: string[]): ToolSpec {
  return { type: 'function', function: { name, description, parameters: { type: 'object', properties, required } } };
}
