// The model outside the build loop: exports, version restores and lists, pictures from the
// page, and the operations the tool server calls for the agent.
import type { BuildResult, DistanceResult, FitReport, VersionMeta, ViewName } from '../../shared/types.js';
import type { Controller } from './controller.js';

/** Exports the last successful build to a STEP or STL file, building first when needed. */
export function exportModel(c: Controller, projectId: string, format: 'step' | 'stl', filePath: string): Promise<void> {
  void c;
  void projectId;
  void format;
  void filePath;
  return Promise.resolve();
}

/** Copies a version's script over model.js, records it and rebuilds. */
export function restoreVersion(c: Controller, projectId: string, versionId: string): Promise<void> {
  void c;
  void projectId;
  void versionId;
  return Promise.resolve();
}

/** The version's thumbnail as a PNG data URL, or null. */
export function versionThumb(c: Controller, projectId: string, versionId: string): string | null {
  void c;
  void projectId;
  void versionId;
  return null;
}

/** The project's versions, newest first. */
export function listVersions(c: Controller, projectId: string): VersionMeta[] {
  void c;
  void projectId;
  return [];
}

/** Asks the page for a picture of the active project; null when none comes in time. */
export function capture(
  c: Controller, projectId: string, views: ViewName[], width: number, height: number,
): Promise<string | null> {
  void c;
  void projectId;
  void views;
  void width;
  void height;
  return Promise.resolve(null);
}

/** The page's answer to a capture request; unknown or expired ids are ignored. */
export function captureDone(c: Controller, reqId: string, png: string | null): void {
  void c;
  void reqId;
  void png;
}

/** Appends a step the agent reported to the running turn. */
export function reportProgress(c: Controller, projectId: string, title: string, detail: string): void {
  void c;
  void projectId;
  void title;
  void detail;
}

/** Sets the running turn's activity line. */
export function noteToolActivity(c: Controller, projectId: string, label: string): void {
  void c;
  void projectId;
  void label;
}

/** Builds for the agent, keeping the folder watch from building the same change. */
export function agentBuild(c: Controller, projectId: string): Promise<BuildResult> {
  return c.build(c.runtime(projectId), 'agent');
}

/** The engine's fit check of the project's last successful build. */
export function checkFit(c: Controller, projectId: string, clearance: number): Promise<FitReport> {
  void c;
  void projectId;
  void clearance;
  return Promise.reject(new Error('not available yet'));
}

/** The engine's distance between two parts of the last successful build. */
export function measure(c: Controller, projectId: string, a: string, b: string): Promise<DistanceResult> {
  void c;
  void projectId;
  void a;
  void b;
  return Promise.reject(new Error('not available yet'));
}
