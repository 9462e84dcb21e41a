// @vitest-environment jsdom
// Full screen as the page owns it: the viewport asks for it, the page hides the bar and side columns.
import { bridge } from '../fakeBridge.js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { App } from '../../../src/renderer/src/App.js';
import type { ViewportProps } from '../../../src/renderer/src/components/Viewport/Viewport.js';

const mounts = { count: 0, props: null as ViewportProps | null };

// The factory is hoisted above the imports, but the object is read only when the component
// renders, after it has been set up.
vi.mock('../../../src/renderer/src/components/Viewport/Viewport.js', () => ({
  Viewport(props: ViewportProps) {
    mounts.props = props;
    // The empty dependency list makes the effect run once per mount, so redraws do not count.
    useEffect(() => {
      mounts.count += 1;
    }, []);
    return (
      <button onClick={props.onToggleFullscreen}>{props.fullscreen ? 'leave full screen' : 'full screen'}</button>
    );
  },
}));

beforeEach(() => {
  bridge.reset();
  mounts.count = 0;
});
afterEach(cleanup);

test('full screen hides the top bar and both side columns and keeps the viewport mounted', async () => {
  const { container } = render(<App />);
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
  expect(container.querySelector('header')).not.toBeNull();
  expect(container.querySelectorAll('aside')).toHaveLength(2);

  fireEvent.click(screen.getByRole('button', { name: 'full screen' }));
  expect(container.querySelector('header')).toBeNull();
  expect(container.querySelectorAll('aside')).toHaveLength(0);
  expect(screen.getByText('DRAFT')).toBeTruthy();
  expect(mounts.props?.fullscreen).toBe(true);

  fireEvent.click(screen.getByRole('button', { name: 'leave full screen' }));
  expect(container.querySelectorAll('aside')).toHaveLength(2);
  // Still one after both switches: a remount would throw away the viewport's scene and camera.
  expect(mounts.count).toBe(1);
});
