// Agent turns and user notes: starting a turn, its prompt, its end, and the notes the user
// tells the agent while it works.
import type { RunStatus } from '../../shared/types.js';
import type { Controller } from './controller.js';
import type { ActiveRun, ProjectRuntime } from './state.js';

export interface ImageBlock {
  type: 'image';
  mimeType: string;
  data: string;
}

export interface PreparedAttachments {
  blocks: ImageBlock[];
  // The attachments' places in the project, "refs/…".
  names: string[];
}

/** Starts a turn with the user's text; completes once it has started. */
export function send(c: Controller, projectId: string, text: string, attachments: string[]): Promise<void> {
  void c;
  void projectId;
  void text;
  void attachments;
  return Promise.resolve();
}

/** Queues a note for the agent during a turn (or starts a turn with it). */
export function tell(c: Controller, projectId: string, text: string): void {
  void c;
  void projectId;
  void text;
}

/** Asks the backend to stop the running turn; closes it after a grace time regardless. */
export function cancel(c: Controller, projectId: string): void {
  void c;
  void projectId;
}

/** Takes the queued notes' texts, oldest first, and marks them delivered. */
export function consumeNotes(c: Controller, projectId: string): string[] {
  void c;
  void projectId;
  return [];
}

/** Copies attached files into the project and makes image blocks of the pictures. */
export function prepareAttachments(c: Controller, rt: ProjectRuntime, paths: string[]): Promise<PreparedAttachments> {
  void c;
  void rt;
  void paths;
  return Promise.resolve({ blocks: [], names: [] });
}

/** Runs one turn's prompt; completes when it was answered or failed. */
export function runPrompt(c: Controller, rt: ProjectRuntime, text: string, attachments: string[]): Promise<void> {
  void c;
  void rt;
  void text;
  void attachments;
  return Promise.resolve();
}

/** Closes the running turn as failed with the text. */
export function failRun(c: Controller, rt: ProjectRuntime, error: string): void {
  void c;
  void rt;
  void error;
}

/** Closes the running turn with its status. */
export function finishRun(c: Controller, rt: ProjectRuntime, status: RunStatus, stopReason?: string): void {
  void c;
  void rt;
  void status;
  void stopReason;
}

/** After a closed turn: the version step and the start of a next turn for waiting notes. */
export function afterRun(c: Controller, rt: ProjectRuntime, run: ActiveRun, status: RunStatus): Promise<void> {
  void c;
  void rt;
  void run;
  void status;
  return Promise.resolve();
}
