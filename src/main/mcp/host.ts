// What the tool server needs from the application: the controller implements it.
import type { BuildResult, DistanceResult, FitReport, ViewName } from '../../shared/types.js';

export interface CadHost {
  /** Sets the running turn's one-line activity; does nothing outside a turn. */
  noteToolActivity(projectId: string, label: string): void;
  /** Appends a step to the running turn; does nothing outside a turn. */
  reportProgress(projectId: string, title: string, detail: string): void;
  /** Builds the project's model; a failed build is a result, only an unknown project rejects. */
  agentBuild(projectId: string): Promise<BuildResult>;
  /** Rejects with a message for the agent when there is no successful build to check. */
  checkFit(projectId: string, clearance: number): Promise<FitReport>;
  /** Rejects with a message for the agent when there is no build or a part name is unknown. */
  measure(projectId: string, a: string, b: string): Promise<DistanceResult>;
  /** A PNG data URL of the views, or null when no picture could be made in time. */
  capture(projectId: string, views: ViewName[], width: number, height: number): Promise<string | null>;
  /** Takes the user's queued notes, oldest first, and marks them delivered. */
  consumeNotes(projectId: string): string[];
}
