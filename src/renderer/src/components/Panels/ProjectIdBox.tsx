// The shown project's id, with its folder and a copy of the id.
import type { ProjectMeta } from '../../../../shared/index.js';
import { api, errorText, fireAndForget } from '../../api.js';
import { IconCopy, IconFolder } from '../../icons.js';
import './ProjectIdBox.css';

/**
 * Stateless: the text and both buttons use the id in `meta`, so a new project takes effect with
 * the next render.
 */
export function ProjectIdBox({ meta }: { meta: ProjectMeta }) {
  return (
    <div className="project-id-box">
      <span className="project-id mono">Project: {meta.id}</span>
      <button className="project-id-btn" title="打开项目文件夹" onClick={() => fireAndForget('revealProject', api.revealProject(meta.id))}>
        <IconFolder size={14} />
      </button>
      <button
        className="project-id-btn"
        title="复制 ID"
        onClick={() => {
          // `writeText` answers with a promise that rejects when the browser refuses clipboard
          // access, for example for want of permission. The catch logs that, so it does not
          // surface as an unhandled rejection.
          navigator.clipboard
            .writeText(meta.id)
            .catch((err: unknown) => console.error(`[page] copying the project id failed: ${errorText(err)}`));
        }}
      >
        <IconCopy size={14} />
      </button>
    </div>
  );
}
