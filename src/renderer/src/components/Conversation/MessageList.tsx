// The shown project's conversation: the welcome with example wishes while it is empty, else the
// user's wishes and notes, system lines, and each agent turn's run card and reply.
import { memo, useLayoutEffect, useRef } from 'react';
import type { AssistantMessage, ChatMessage, UserMessage } from '../../../../shared/index.js';
import { RichText } from './RichText.js';
import { RunCard } from './RunCard.js';
import { sameValue } from './sameValue.js';
import { WISHES } from './wishes.js';
import './conversation.css';

/** Within this distance of the bottom the list follows new messages. */
const STICK_PX = 60;

/**
 * A click hands the wish text to the callback and sends nothing; the user can still edit it in the
 * composer.
 */
function Welcome({ onWish }: { onWish: (wish: string) => void }) {
  return (
    <div className="welcome">
      <div className="welcome-head mono">许个愿 —— MAKE A WISH</div>
      <p className="welcome-line">
        用一句话描述你想要的东西。Agent 会理解需求、查找标准件、编写参数化模型、检查零件配合，并把关键尺寸做成可拖动的参数。
      </p>
      <div className="wishes">
        {WISHES.map((wish) => (
          <button key={wish} className="wish" onClick={() => onWish(wish)}>
            {wish}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * A message marked as a note also shows whether it was delivered, so its label changes when that
 * flag turns true. Attachments are keyed by position, which lets the same path appear twice.
 */
function UserBox({ message }: { message: UserMessage }) {
  return (
    <div className={message.note ? 'msg msg-user msg-note' : 'msg msg-user'}>
      <div className="msg-label mono">
        USER
        {message.note && (
          <>
            <span> · 补充 </span>
            <span className="note-state">{message.delivered ? '· 已送达' : '· 等待 Agent 读取'}</span>
          </>
        )}
      </div>
      <div className="msg-text">{message.text}</div>
      {message.attachments && message.attachments.length > 0 && (
        <div className="chips">
          {message.attachments.map((path, i) => (
            <span key={i} className="chip mono">
              {path}
            </span>
          ))}
        </div>
      )}
    </div>
  );
}

function AssistantItem({ message, projectId }: { message: AssistantMessage; projectId: string }) {
  // A message without a run gives undefined here, which compares as not running. With a run and an
  // empty text, just the run card shows until the reply has words.
  const running = message.run?.status === 'running';
  return (
    <div className="msg-assistant">
      {message.run && <RunCard message={message} projectId={projectId} />}
      {message.text !== '' && (
        <div className={running ? 'msg msg-reply msg-reply-running' : 'msg msg-reply'}>
          <div className="msg-label mono">ASSISTANT</div>
          <RichText text={message.text} />
        </div>
      )}
    </div>
  );
}

interface ItemProps {
  message: ChatMessage;
  projectId: string;
}

/**
 * The comparison below replaces React's own check by identity, so a message object swapped for one
 * of equal value is not drawn again. It has to name each prop the item uses: a prop added later
 * but not compared here would leave old output on screen.
 */
const MessageItem = memo(
  function MessageItem({ message, projectId }: ItemProps) {
    // The role narrows the message to its own type in each branch.
    switch (message.role) {
      case 'user':
        return <UserBox message={message} />;
      case 'system':
        return <div className="msg-system mono">{message.text}</div>;
      case 'assistant':
        return <AssistantItem message={message} projectId={projectId} />;
    }
  },
  (before, after) => before.projectId === after.projectId && sameValue(before.message, after.message),
);

export interface MessageListProps {
  messages: ChatMessage[];
  projectId: string;
  /** An example wish was chosen; it replaces the composer's draft. */
  onWish: (wish: string) => void;
}

export function MessageList({ messages, projectId, onWish }: MessageListProps) {
  const box = useRef<HTMLDivElement>(null);
  // A ref and not state, because scrolling changes it often and nothing drawn depends on it.
  const stick = useRef(true);

  const toBottom = () => {
    const el = box.current;
    if (el) el.scrollTop = el.scrollHeight;
  };

  // Before the browser paints, so the list never shows a frame scrolled away from the end.
  useLayoutEffect(() => {
    // The list stays mounted across projects, so this may still be false from scrolling up in the
    // last one. Setting it first also lets the effect below, which runs after this one, follow the
    // new project's messages.
    stick.current = true;
    toBottom();
  }, [projectId]);
  useLayoutEffect(() => {
    // A reader who has scrolled up keeps their place when messages arrive.
    if (stick.current) toBottom();
  }, [messages]);

  const onScroll = () => {
    const el = box.current;
    // The difference is what lies hidden below the visible part. With a content height of 1000 and
    // a visible height of 400, a scroll position of 550 leaves 50 and keeps following; 540 leaves
    // exactly 60 and stops it. Scrolling back near the end turns it on again.
    if (el) stick.current = el.scrollHeight - el.scrollTop - el.clientHeight < STICK_PX;
  };

  return (
    <div className="msg-list selectable" ref={box} onScroll={onScroll}>
      {messages.length === 0 ? (
        <Welcome onWish={onWish} />
      ) : (
        messages.map((m) => <MessageItem key={m.id} message={m} projectId={projectId} />)
      )}
    </div>
  );
}
