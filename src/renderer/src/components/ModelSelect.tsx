// The AI model that the agent uses, chosen in the top bar; hidden while the agent lists none.
import { useEffect, useRef, useState } from 'react';
import type { AgentModel, AgentState } from '../../../shared/index.js';
import { IconChevronDown, IconSpark } from '../icons.js';
import { numberText } from '../numberText.js';
import './ModelSelect.css';

export interface ModelSelectProps {
  state: AgentState;
  /** Also for the current model: the page sends it again. */
  onChoose: (modelId: string) => void;
}

/** Credits per request in their shortest form (1, 0.5, 2.25); none without credits. */
export function creditsText(model: AgentModel): string | null {
  // Only a missing value hides the credits. A model with 0 credits still gets a text, and since it
  // ends in ` cr` it is never empty, so the menu's truthiness test keeps it; 0.5 reads `0.5 cr`.
  return model.credits === undefined ? null : `${numberText(model.credits)} cr`;
}

export function ModelSelect({ state, onChoose }: ModelSelectProps) {
  const [open, setOpen] = useState(false);
  // Holds both the button and the menu, so a press on either is not an outside one. Otherwise a
  // press on the button would close the menu and its click would open it again.
  const root = useRef<HTMLDivElement>(null);
  const { models, currentModel } = state;

  useEffect(() => {
    // The document is listened to only while the menu is open; closing or unmounting removes the
    // listener.
    if (!open) return;
    const outside = (e: MouseEvent) => {
      if (!root.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', outside);
    return () => document.removeEventListener('mousedown', outside);
  }, [open]);

  // Must stay below the hooks: React needs the same hooks at every drawing, and the list can go
  // from empty to filled.
  if (models.length === 0) return null;
  // May find nothing when the current id is not in the list. The button then shows the raw id, or
  // the general word if there is no id, and no item is marked.
  const current = models.find((m) => m.id === currentModel);
  const label = current?.name || currentModel || '模型';

  return (
    <div className="model-select" ref={root}>
      <button
        className="model-btn mono"
        title="Agent 使用的模型"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <IconSpark size={14} className="model-spark" />
        <span className="model-name">{label}</span>
        <IconChevronDown size={13} />
      </button>
      {open && (
        <div className="model-menu" role="menu">
          <div className="model-menu-label mono">MODEL · 建模推荐使用强推理模型</div>
          {models.map((m) => {
            const credits = creditsText(m);
            const isCurrent = m.id === currentModel;
            return (
              <button
                key={m.id}
                role="menuitemradio"
                aria-checked={isCurrent}
                className={isCurrent ? 'model-item model-item-current' : 'model-item'}
                onClick={() => {
                  // Closes the menu at once, without waiting for the switch. The label and the
                  // mark change only when a new `currentModel` arrives in `state`.
                  setOpen(false);
                  onChoose(m.id);
                }}
              >
                <span className="model-item-name">{m.name}</span>
                {credits && <span className="model-item-credits mono">{credits}</span>}
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}
