// The centre column's 3D view: owns the one scene while mounted and publishes it to the page.
import { useEffect, useRef } from 'react';
import type { BuildResult } from '../../../../shared/index.js';
import { CadScene } from '../../viewer/CadScene.js';
import { viewer } from '../../viewer/holder.js';

export interface ViewportProps {
  display: BuildResult | null;
  latest: BuildResult | null;
  building: boolean;
  dark: boolean;
  fullscreen: boolean;
  onToggleFullscreen: () => void;
  plate: [number, number];
}

export function Viewport({ dark }: ViewportProps) {
  const host = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const scene = new CadScene(host.current!);
    viewer.scene = scene;
    return () => {
      viewer.scene = null;
      scene.dispose();
    };
  }, []);

  useEffect(() => {
    viewer.scene?.setTheme({ dark });
  }, [dark]);

  return <div className="viewport" ref={host} />;
}
