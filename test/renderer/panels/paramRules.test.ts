// The parameters panel's naming, slider layout and field reading, and the page's number text.
import { describe, expect, test } from 'vitest';
import {
  committedValue,
  fillPercent,
  niceStep,
  sliderBounds,
  sliderStep,
  upperSnake,
} from '../../../src/renderer/src/components/Panels/paramRules.js';
import { numberText } from '../../../src/renderer/src/numberText.js';

describe('upperSnake', () => {
  // A run of separators becomes one underscore. A capital after a small Latin letter or a digit
  // starts a new word, as in M3Bolt, but a run of capitals is not split, so USBPort stays USBPORT.
  // The %j in the title prints tabs and line breaks escaped.
  test.each([
    ['wallThickness', 'WALL_THICKNESS'],
    ['hole-count 2', 'HOLE_COUNT_2'],
    ['x - y', 'X_Y'],
    ['M3Bolt', 'M3_BOLT'],
    ['USBPort', 'USBPORT'],
    ['already_snake', 'ALREADY_SNAKE'],
    ['tab\there', 'TAB_HERE'],
    ['two\r\nlines', 'TWO_LINES'],
    ['a1B2c', 'A1_B2C'],
    ['宽度Wide', '宽度WIDE'],
  ])('%j → %s', (name, shown) => {
    expect(upperSnake(name)).toBe(shown);
  });
});

describe('slider bounds and step', () => {
  // Without limits a positive default d gives 0 to 2d, a negative one gives the same distance on
  // both sides of zero (-5 gives -10 to 10), and 0 gives -100 to 100. A given min or max replaces
  // its own side, and a given step wins over the derived one.
  test.each([
    { spec: { default: 10 }, bounds: [0, 20], step: 0.1 },
    { spec: { default: 0.4 }, bounds: [0, 0.8], step: 0.005 },
    { spec: { default: -5 }, bounds: [-10, 10], step: 0.1 },
    { spec: { default: 0 }, bounds: [-100, 100], step: 1 },
    { spec: { default: 10, min: 5 }, bounds: [5, 20], step: 0.1 },
    { spec: { default: 10, max: 8 }, bounds: [0, 8], step: 0.05 },
    { spec: { default: 5, min: 5, max: 5 }, bounds: [5, 5], step: 1 },
    { spec: { default: 10, step: 0.25 }, bounds: [0, 20], step: 0.25 },
  ])('$spec', ({ spec, bounds, step }) => {
    const [lower, upper] = sliderBounds(spec);
    expect([lower, upper]).toEqual(bounds);
    expect(sliderStep(spec, lower, upper)).toBe(step);
  });

  // The results fit a two-hundredth of the width, rounded to 1, 2 or 5 times a power of ten: 299 /
  // 200 = 1.495 gives 1, 300 / 200 = 1.5 gives 2, and 1500 / 200 = 7.5 gives 10. A width of zero
  // or less gives 1.
  test.each([
    [0.8, 0.005],
    [20, 0.1],
    [100, 0.5],
    [200, 1],
    [299, 1],
    [300, 2],
    [500, 2],
    [700, 5],
    [1000, 5],
    [1500, 10],
    [1600, 10],
    [2000, 10],
    [0.3, 0.002],
    [0, 1],
    [-4, 1],
  ])('niceStep(%d) = %d', (width, step) => {
    expect(niceStep(width)).toBe(step);
  });

  // The share is held within 0 and 100: 10 in 0 … 8 would be 125. An empty or reversed range gives
  // 0 instead of a division by zero.
  test.each([
    { value: 10, lower: 0, upper: 20, fill: 50 },
    { value: 10, lower: 0, upper: 8, fill: 100 },
    { value: -30, lower: -10, upper: 10, fill: 0 },
    { value: 5, lower: 5, upper: 5, fill: 0 },
    { value: 7, lower: 9, upper: 3, fill: 0 },
  ])('fill of $value in $lower … $upper is $fill %', ({ value, lower, upper, fill }) => {
    expect(fillPercent(value, lower, upper)).toBe(fill);
  });
});

describe('leaving the number field', () => {
  // null means nothing is sent. The typed number is compared with the slider before it is clamped:
  // at 20, '500' still sends 20 while '20' sends nothing. Blank text must be caught on its own,
  // because Number('') is 0.
  test.each([
    { entry: '500', slider: 10, send: 20 },
    { entry: '-3', slider: 10, send: 0 },
    { entry: '12.5', slider: 10, send: 12.5 },
    { entry: ' 7 ', slider: 10, send: 7 },
    { entry: '10.0', slider: 10, send: null },
    { entry: '500', slider: 20, send: 20 },
    { entry: '20', slider: 20, send: null },
    { entry: '', slider: 10, send: null },
    { entry: '   ', slider: 10, send: null },
    { entry: 'abc', slider: 10, send: null },
    { entry: 'Infinity', slider: 10, send: null },
    { entry: '0', slider: 10, send: 0 },
  ])('$entry with the slider at $slider sends $send', ({ entry, slider, send }) => {
    expect(committedValue(entry, slider, 0, 20)).toBe(send);
  });
});

describe('numberText', () => {
  // String() would write 1e-7 and 1e+21 with exponents; the text expected here is plain digits.
  test.each([
    [10, '10'],
    [0.5, '0.5'],
    [2.25, '2.25'],
    [-3, '-3'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1e21, '1000000000000000000000'],
    [1.25e22, '12500000000000000000000'],
    [123456789, '123456789'],
  ])('%d → %s', (value, text) => {
    expect(numberText(value)).toBe(text);
    // toBe tells -0 from 0, and '0' reads back as 0, hence the special case.
    expect(Number(numberText(value))).toBe(value === 0 ? 0 : value);
  });
});
