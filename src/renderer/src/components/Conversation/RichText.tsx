// The agent's reply with the little markup the conversation honours: headings lose their marks,
// **bold** and `code` stretches. Everything else, HTML and links included, shows as typed: the
// parse only ever yields text, bold, code and line breaks, never markup of the agent's making.
import { Fragment, type ReactNode } from 'react';

type Span = { kind: 'text' | 'bold' | 'code'; text: string };

const HEADING_MARK = /^#{1,6}\s+/gm;
const STRETCH = /\*\*([^*]+)\*\*|`([^`]+)`/g;

/** The reply's lines, each a list of spans. */
function parseRichText(text: string): Span[][] {
  return text
    .replace(HEADING_MARK, '')
    .split(/\r?\n/)
    .map((line) => {
      const spans: Span[] = [];
      let at = 0;
      for (const m of line.matchAll(STRETCH)) {
        if (m.index > at) spans.push({ kind: 'text', text: line.slice(at, m.index) });
        spans.push(m[1] !== undefined ? { kind: 'bold', text: m[1] } : { kind: 'code', text: m[2] });
        at = m.index + m[0].length;
      }
      if (at < line.length) spans.push({ kind: 'text', text: line.slice(at) });
      return spans;
    });
}

function span(s: Span, key: number): ReactNode {
  if (s.kind === 'bold') return <strong key={key}>{s.text}</strong>;
  if (s.kind === 'code') return <code key={key} className="rt-code">{s.text}</code>;
  return <Fragment key={key}>{s.text}</Fragment>;
}

export function RichText({ text }: { text: string }) {
  const lines = parseRichText(text);
  return (
    <div className="rich-text">
      {lines.map((line, i) => (
        <Fragment key={i}>
          {line.map(span)}
          {i < lines.length - 1 && <br />}
        </Fragment>
      ))}
    </div>
  );
}
