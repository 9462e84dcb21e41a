// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import * as icons from '../../src/renderer/src/icons.js';

/**
 * Checks the icon module from outside, as one set with one drawing style. The name list drives
 * both the export check and the per-icon run, which draws each icon once plain and once with
 * props, then reads the SVG attributes from the DOM. An icon added to the module therefore needs
 * its name here before the first test passes.
 */
const NAMES = [
  'IconMenu', 'IconChat', 'IconSliders', 'IconHistory', 'IconCube', 'IconSend', 'IconStop', 'IconAttach',
  'IconFit', 'IconPan', 'IconOrbit', 'IconRuler', 'IconSection', 'IconEdges', 'IconReset', 'IconExpand',
  'IconShrink', 'IconTarget', 'IconDownload', 'IconPlus', 'IconFolder', 'IconTrash', 'IconInfo', 'IconGear',
  'IconMoon', 'IconSun', 'IconCheck', 'IconX', 'IconChevron', 'IconChevronDown', 'IconSpark', 'IconCode',
  'IconCopy',
] as const;

afterEach(cleanup);

describe('icon set', () => {
  // Both sides are sorted, so only membership counts: a missing icon and an unlisted one fail
  // alike, while exports without the Icon prefix are left out.
  test('holds exactly the 33 icons besides base and mk', () => {
    expect(Object.keys(icons).filter((k) => k.startsWith('Icon')).sort()).toEqual([...NAMES].sort());
  });

  test.each(NAMES)('%s: the shared line style on the 24-unit area', (name) => {
    const Icon = icons[name];
    const { container } = render(
      <>
        <Icon />
        <Icon size={12} className="danger" style={{ color: 'red' }} strokeWidth={2} />
      </>,
    );
    const [plain, laid] = Array.from(container.querySelectorAll('svg'));
    expect(plain.getAttribute('width')).toBe('16');
    expect(plain.getAttribute('height')).toBe('16');
    expect(plain.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(plain.getAttribute('fill')).toBe('none');
    expect(plain.getAttribute('stroke')).toBe('currentColor');
    expect(plain.getAttribute('stroke-width')).toBe('1.7');
    expect(plain.getAttribute('stroke-linecap')).toBe('round');
    expect(plain.getAttribute('stroke-linejoin')).toBe('round');
    expect(plain.children.length).toBeGreaterThan(0);
    // The second drawing shows that props replace the defaults: size 12 sets both width and height
    // instead of 16, and strokeWidth 2 replaces 1.7.
    expect(laid.getAttribute('width')).toBe('12');
    expect(laid.getAttribute('height')).toBe('12');
    expect(laid.getAttribute('class')).toBe('danger');
    expect(laid.style.color).toBe('red');
    expect(laid.getAttribute('stroke-width')).toBe('2');
  });

  test('the section cut is dashed 2 by 2.5', () => {
    const { container } = render(<icons.IconSection />);
    expect(container.querySelector('[stroke-dasharray]')?.getAttribute('stroke-dasharray')).toBe('2 2.5');
  });
});
