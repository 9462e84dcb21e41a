// The page's line icons. Each takes the colour of the text around it, so a button's colour is its icon's.
import type { ReactNode, SVGProps } from 'react';

/**
 * Produces every icon from one factory: a constant passes its drawing to `mk`, which returns a
 * component that wraps it in an svg with the attributes from `base`. The props extend the normal
 * svg ones, so a caller can add a class or override a shared attribute. Drawings use 24-unit
 * coordinates whatever the size on screen.
 */
export interface IconProps extends SVGProps<SVGSVGElement> {
  /** Width and height in px. */
  size?: number;
}

/** Attributes every icon shares; whatever the caller passes is laid over them. */
export function base(size = 16): SVGProps<SVGSVGElement> {
  // The viewBox stays fixed while width and height change, so lines scale with the drawing: at
  // size 16 a stroke of 1.7 units is about 1.1 px wide. Icons are hidden from screen readers, so
  // the button around one must carry its own name.
  return {
    width: size,
    height: size,
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    strokeWidth: 1.7,
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
    'aria-hidden': true,
    focusable: false,
  };
}

/** One icon component from its drawing in the 24-unit area. */
export function mk(drawing: ReactNode) {
  // `size` is taken out of the props because svg has no such attribute; left undefined, it falls
  // back to 16 in `base`.
  return function Icon({ size, ...rest }: IconProps) {
    // The order of the spreads matters: the later one wins, so a caller's `width` beats the one
    // derived from `size`.
    return (
      <svg {...base(size)} {...rest}>
        {drawing}
      </svg>
    );
  };
}

/**
 * Each M lifts the pen, so a single path can hold several separate lines.
 */
export const IconMenu = mk(<path d="M4 6h16M4 12h16M4 18h16" />);
export const IconChat = mk(<path d="M4 5h16v11H9l-5 4z" />);
/**
 * The knobs are centred on the lines at y 6, 12 and 18; with no fill, the lines show through them.
 */
export const IconSliders = mk(
  <>
    <path d="M4 6h16M4 12h16M4 18h16" />
    <circle cx="9" cy="6" r="2" />
    <circle cx="15" cy="12" r="2" />
    <circle cx="7" cy="18" r="2" />
  </>,
);
export const IconHistory = mk(
  <>
    <path d="M3.5 12a8.5 8.5 0 1 0 2.5-6" />
    <path d="M3.5 4v4h4" />
    <path d="M12 7.5V12l3 2" />
  </>,
);
export const IconCube = mk(
  <>
    <path d="M12 3l8 4.5v9L12 21l-8-4.5v-9z" />
    <path d="M12 12l8-4.5M12 12v9M12 12L4 7.5" />
  </>,
);
export const IconSend = mk(
  <>
    <path d="M21 3L10 14" />
    <path d="M21 3l-7 18-4-7-7-4z" />
  </>,
);
export const IconStop = mk(<rect x="6" y="6" width="12" height="12" rx="1.5" />);
export const IconAttach = mk(
  <>
    <path d="M14 3H6v18h12V7z" />
    <path d="M14 3v4h4" />
    <path d="M12 11v6M9 14h6" />
  </>,
);
export const IconFit = mk(
  <>
    <path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5" />
    <path d="M9 9L5 5M15 9l4-4M15 15l4 4M9 15l-4 4" />
  </>,
);
export const IconPan = mk(
  <>
    <path d="M12 3v18M3 12h18" />
    <path d="M9 6l3-3 3 3M9 18l3 3 3-3M6 9l-3 3 3 3M18 9l3 3-3 3" />
  </>,
);
export const IconOrbit = mk(
  <>
    <ellipse cx="12" cy="12" rx="9" ry="3.5" />
    <path d="M12 3a9 9 0 0 1 0 18" />
    <path d="M14.5 19l-2.5 2 2.5 2" />
  </>,
);
export const IconRuler = mk(
  <>
    <path d="M3 16L16 3l5 5L8 21z" />
    <path d="M7 12l2 2M10 9l2 2M13 6l2 2" />
  </>,
);
/**
 * The same outline as IconCube, with a dash pattern on the cutting line alone.
 */
export const IconSection = mk(
  <>
    <path d="M12 3l8 4.5v9L12 21l-8-4.5v-9z" />
    <path d="M4 19L20 5" strokeDasharray="2 2.5" />
  </>,
);
export const IconEdges = mk(
  <>
    <path d="M4 8h12v12H4z" />
    <path d="M4 8l4-4h12v12l-4 4M16 8l4-4" />
  </>,
);
export const IconReset = mk(
  <>
    <path d="M4.5 9A8 8 0 1 1 4 12" />
    <path d="M4 4v5h5" />
  </>,
);
/**
 * Swapped with IconShrink by the full-screen button, so the two should stay a matching pair.
 */
export const IconExpand = mk(
  <>
    <path d="M14 4h6v6M20 4l-7 7" />
    <path d="M10 20H4v-6M4 20l7-7" />
  </>,
);
export const IconShrink = mk(
  <>
    <path d="M19 11h-6V5M13 11l7-7" />
    <path d="M5 13h6v6M11 13l-7 7" />
  </>,
);
/**
 * The centre dot sets its own fill, since the svg's 'none' would leave it a tiny ring.
 */
export const IconTarget = mk(
  <>
    <circle cx="12" cy="12" r="7" />
    <circle cx="12" cy="12" r="1" fill="currentColor" />
    <path d="M12 2v3M12 19v3M2 12h3M19 12h3" />
  </>,
);
export const IconDownload = mk(
  <>
    <path d="M12 4v11M7 10l5 5 5-5" />
    <path d="M4 20h16" />
  </>,
);
export const IconPlus = mk(<path d="M12 5v14M5 12h14" />);
export const IconFolder = mk(<path d="M3 6h6l2 2h10v11H3z" />);
export const IconTrash = mk(
  <>
    <path d="M4 7h16M10 4h4M9 4v3M15 4v3" />
    <path d="M6 7l1 13h10l1-13" />
    <path d="M10 11v5M14 11v5" />
  </>,
);
/**
 * The dot of the "i" is a line only 0.5 units long; the round caps turn it into a dot.
 */
export const IconInfo = mk(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v6M12 7.5v.5" />
  </>,
);
export const IconGear = mk(
  <>
    <circle cx="12" cy="12" r="3" />
    <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
    <circle cx="12" cy="12" r="6.5" />
  </>,
);
export const IconMoon = mk(<path d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z" />);
export const IconSun = mk(
  <>
    <circle cx="12" cy="12" r="4" />
    <path d="M12 2v2.5M12 19.5V22M2 12h2.5M19.5 12H22M4.9 4.9l1.8 1.8M17.3 17.3l1.8 1.8M4.9 19.1l1.8-1.8M17.3 6.7l1.8-1.8" />
  </>,
);
export const IconCheck = mk(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M8 12.5l3 3 5-6" />
  </>,
);
export const IconX = mk(<path d="M6 6l12 12M18 6L6 18" />);
export const IconChevron = mk(<path d="M9 5l7 7-7 7" />);
export const IconChevronDown = mk(<path d="M5 9l7 7 7-7" />);
export const IconSpark = mk(
  <>
    <path d="M10 3l1.8 5.2L17 10l-5.2 1.8L10 17l-1.8-5.2L3 10l5.2-1.8z" />
    <path d="M18 15l.8 2.2L21 18l-2.2.8L18 21l-.8-2.2L15 18l2.2-.8z" />
  </>,
);
export const IconCode = mk(<path d="M8 7l-5 5 5 5M16 7l5 5-5 5" />);
/**
 * The back sheet is an open path that ends at the front sheet's edges, so no line shows through
 * the unfilled front.
 */
export const IconCopy = mk(
  <>
    <rect x="8" y="8" width="12" height="12" />
    <path d="M16 8V4H4v12h4" />
  </>,
);
