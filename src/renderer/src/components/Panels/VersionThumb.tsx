// A version's picture in its entry's frame: asked once per project, version and hasThumb.
import { useEffect, useState } from 'react';
import { api, errorText } from '../../api.js';

export interface VersionThumbProps {
  projectId: string;
  versionId: string;
  index: number;
  hasThumb: boolean;
}

export function VersionThumb({ projectId, versionId, index, hasThumb }: VersionThumbProps) {
  const key = `${projectId}/${versionId}/${hasThumb}`;
  // The picture with what it was asked for, so a picture of what the entry stood for before never shows.
  const [picture, setPicture] = useState<{ key: string; url: string } | null>(null);

  useEffect(() => {
    if (!hasThumb) return;
    let current = true;
    api.versionThumb(projectId, versionId).then(
      (url) => {
        if (current && url) setPicture({ key, url });
      },
      (err: unknown) => console.error(`[page] versionThumb failed: ${errorText(err)}`),
    );
    // An answer that arrives after the entry went or changed is dropped.
    return () => {
      current = false;
    };
  }, [projectId, versionId, hasThumb]);

  const url = picture?.key === key ? picture.url : null;
  return (
    <span className="version-thumb" aria-hidden="true">
      {url ? <img src={url} alt="" draggable={false} /> : <span className="version-thumb-text mono">V{index}</span>}
    </span>
  );
}
