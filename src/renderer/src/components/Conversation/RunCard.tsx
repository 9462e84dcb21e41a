// One agent turn: while it runs, its steps, its question to the user and a live footer; once it
// has ended, a one-line summary that opens onto the steps, and the error when there was one.
import { useEffect, useRef, useState } from 'react';
import type { AssistantMessage, PermissionOption, PermissionRequest, RunInfo, RunStep } from '../../../../shared/index.js';
import { round } from '../../../../shared/index.js';
import { api, errorText } from '../../api.js';
import { IconCheck, IconChevron, IconStop, IconX } from '../../icons.js';
import { duration } from './duration.js';
import { useNow } from './useNow.js';

/**
 * A question's buttons wait this long after it appears, so that a click meant for what stood there
 * before (a double click on the last question's button) cannot answer it.
 */
export const PERMISSION_ARM_MS = 500;

function Steps({ steps, current }: { steps: RunStep[]; current: boolean }) {
  return (
    <ol className="run-steps">
      {steps.map((step, i) => {
        const isCurrent = current && i === steps.length - 1;
        return (
          <li key={i} className={isCurrent ? 'run-step run-step-current' : 'run-step'}>
            <span className="run-bullet" />
            <div className="run-step-body">
              <div className="run-step-title">{step.title}</div>
              {step.detail && <div className="run-step-detail">{step.detail}</div>}
            </div>
          </li>
        );
      })}
    </ol>
  );
}

function optionClass(option: PermissionOption): string {
  if (option.kind === 'allow_once') return 'perm-btn perm-btn-primary';
  if (option.kind.startsWith('allow')) return 'perm-btn';
  return 'perm-btn perm-btn-danger';
}

/** Drawn afresh for every question (keyed by its id), so each one waits and is answered once. */
function PermissionBox({ permission, projectId }: { permission: PermissionRequest; projectId: string }) {
  const [armed, setArmed] = useState(false);
  const [answered, setAnswered] = useState(false);
  const answeredRef = useRef(false);
  useEffect(() => {
    const timer = setTimeout(() => setArmed(true), PERMISSION_ARM_MS);
    return () => clearTimeout(timer);
  }, []);

  const choose = (option: PermissionOption) => {
    if (!armed || answeredRef.current) return;
    answeredRef.current = true;
    setAnswered(true);
    api.answerPermission(projectId, permission.id, option.optionId).catch((err: unknown) => {
      // The question still stands when the answer did not arrive: let the user answer again.
      console.error(`[page] answerPermission failed: ${errorText(err)}`);
      answeredRef.current = false;
      setAnswered(false);
    });
  };

  return (
    <div className="perm-box">
      <div className="perm-title">Agent 请求执行：{permission.title}</div>
      {permission.detail && <pre className="perm-detail mono">{permission.detail}</pre>}
      <div className="perm-options">
        {permission.options.map((option) => (
          <button
            key={option.optionId}
            className={optionClass(option)}
            disabled={!armed || answered}
            onClick={() => choose(option)}
          >
            {option.name}
          </button>
        ))}
      </div>
    </div>
  );
}

function RunningCard({ run, permission, projectId }: { run: RunInfo; permission: PermissionRequest | null; projectId: string }) {
  const now = useNow(true);
  const elapsed = (run.endedAt ?? now) - run.startedAt;
  return (
    <div className="run-card run-card-running">
      {run.steps.length > 0 && <Steps steps={run.steps} current />}
      {permission && <PermissionBox key={permission.id} permission={permission} projectId={projectId} />}
      <div className="run-footer">
        <span className="run-activity">
          <span className="spinner" aria-hidden="true" />
          {run.activity || '正在思考下一步'}
        </span>
        <span className="run-sep">·</span>
        <span className="run-figure mono">{duration(elapsed)}</span>
        {run.builds > 0 && (
          <>
            <span className="run-sep">·</span>
            <span className="run-figure mono">构建 {run.builds} 次</span>
          </>
        )}
      </div>
    </div>
  );
}

function StatusMark({ status }: { status: RunInfo['status'] }) {
  if (status === 'done')
    return (
      <span className="run-mark run-mark-done">
        <IconCheck size={14} />
        已完成
      </span>
    );
  if (status === 'error')
    return (
      <span className="run-mark run-mark-error">
        <IconX size={14} />
        出错
      </span>
    );
  return (
    <span className="run-mark run-mark-stopped">
      <IconStop size={12} />
      已停止
    </span>
  );
}

function EndedCard({ run }: { run: RunInfo }) {
  const [open, setOpen] = useState(false);
  return (
    <div className="run-card run-card-ended">
      <button className="run-summary mono" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span className="run-summary-parts">
          <StatusMark status={run.status} />
          <span className="run-sep">·</span>
          <span>用时 {duration((run.endedAt ?? run.startedAt) - run.startedAt)}</span>
          <span className="run-sep">·</span>
          <span>构建 {run.builds} 次</span>
          {run.credits ? (
            <>
              <span className="run-sep">·</span>
              <span>{round(run.credits, 2).toFixed(2)} 积分</span>
            </>
          ) : null}
        </span>
        <IconChevron size={14} className={open ? 'run-chevron run-chevron-open' : 'run-chevron'} />
      </button>
      {open && run.steps.length > 0 && (
        <div className="run-steps-card">
          <Steps steps={run.steps} current={false} />
        </div>
      )}
      {run.error && <pre className="run-error mono">{run.error}</pre>}
    </div>
  );
}

/** The run of an assistant message; the running form exactly while the run's status says so. */
export function RunCard({ message, projectId }: { message: AssistantMessage; projectId: string }) {
  const { run } = message;
  return run.status === 'running' ? (
    <RunningCard run={run} permission={message.permission} projectId={projectId} />
  ) : (
    <EndedCard run={run} />
  );
}
