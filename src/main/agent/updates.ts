// What the backend sends unasked: session updates streamed into the running turn, and its
// requests to the application.
import type { Controller } from './controller.js';
import type { ActiveRun, ProjectRuntime } from './state.js';

/** Handles a notification from the project's backend. */
export function onNotification(c: Controller, rt: ProjectRuntime, method: string, params: unknown): void {
  void c;
  void rt;
  void method;
  void params;
}

/** Answers a request from the project's backend (or rejects with a protocol error). */
export function onRequest(c: Controller, rt: ProjectRuntime, method: string, params: unknown): Promise<unknown> {
  void c;
  void rt;
  void method;
  void params;
  return Promise.resolve({});
}

/** Applies one `session/update` to the running turn. */
export function onSessionUpdate(c: Controller, rt: ProjectRuntime, params: unknown): void {
  void c;
  void rt;
  void params;
}

/** Closes the reply text streamed since the last close as a segment. */
export function breakSegment(run: ActiveRun): void {
  void run;
}

/** The turn's reply as the user sees it: the closed segments and the current text. */
export function visibleText(run: ActiveRun): string {
  void run;
  return '';
}

/** The activity line for a tool call. */
export function describeTool(title: string, kind: string | undefined, locations: string[]): string {
  void kind;
  void locations;
  return title;
}

/** A short detail text of a tool call's input. */
export function summarizeInput(rawInput: unknown, locations: string[]): string {
  void rawInput;
  void locations;
  return '';
}
