// The shown parts: their meshes, edge lines and materials, the edge display and the section cut.
import {
  BufferAttribute,
  BufferGeometry,
  Color,
  DoubleSide,
  Group,
  LineBasicMaterial,
  LineSegments,
  Mesh,
  MeshStandardMaterial,
  Plane,
  Vector3,
} from 'three';
import type { BoxBounds, PartMesh } from '../../../shared/index.js';
import { edgeColorFor } from './colors.js';
import { releaseObject } from './release.js';
import { DEFAULT_BOUNDS, boundingSphere, nextSectionAxis, sectionNormal, type SectionAxis } from './viewMath.js';

export interface ScenePart {
  readonly name: string;
  readonly mesh: Mesh<BufferGeometry, MeshStandardMaterial>;
  readonly edges: LineSegments<BufferGeometry, LineBasicMaterial>;
  readonly volume: number | null;
  readonly bbox: BoxBounds;
}

function makePart(p: PartMesh, planes: Plane[] | null, edgesShown: boolean): ScenePart {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(p.vertices, 3));
  geometry.setAttribute('normal', new BufferAttribute(p.normals, 3));
  geometry.setIndex(new BufferAttribute(p.triangles, 1));
  geometry.computeBoundingSphere();
  const color = new Color(p.color);
  const material = new MeshStandardMaterial({
    color,
    metalness: 0.15,
    roughness: 0.55,
    envMapIntensity: 0.55,
    side: DoubleSide,
    transparent: p.opacity < 1,
    opacity: p.opacity,
    // Faces lie slightly behind in depth so that the edge lines on them win the depth test.
    polygonOffset: true,
    polygonOffsetFactor: 1,
    polygonOffsetUnits: 1,
    clippingPlanes: planes,
  });
  const edgeGeometry = new BufferGeometry();
  edgeGeometry.setAttribute('position', new BufferAttribute(p.edges, 3));
  const edges = new LineSegments(
    edgeGeometry,
    new LineBasicMaterial({ color: edgeColorFor(color), transparent: true, opacity: 0.85, clippingPlanes: planes }),
  );
  edges.visible = edgesShown;
  return { name: p.name, mesh: new Mesh(geometry, material), edges, volume: p.volume, bbox: p.bbox };
}

export class PartsLayer {
  readonly group = new Group();
  private list: ScenePart[] = [];
  private box: BoxBounds | null = null;
  private showEdges = true;
  private axis: SectionAxis | null = null;
  private readonly plane = new Plane(new Vector3(-1, 0, 0), 0);

  get parts(): readonly ScenePart[] {
    return this.list;
  }

  /** The box of all shown parts as the build gave it; null while nothing is shown. */
  get bbox(): BoxBounds | null {
    return this.box;
  }

  get edgesShown(): boolean {
    return this.showEdges;
  }

  get sectionAxis(): SectionAxis | null {
    return this.axis;
  }

  /** The section plane; it keeps the side where the signed distance is >= 0. */
  get clipPlane(): Readonly<Plane> {
    return this.plane;
  }

  /** The plane that cuts the parts now, or null without a section. */
  get activeClip(): Plane | null {
    return this.axis ? this.plane : null;
  }

  /** What views, fitting, sections, markers and pictures frame: the model, or the default bounds. */
  bounds(): BoxBounds {
    return this.box ?? DEFAULT_BOUNDS;
  }

  /** Replaces every part; new parts follow the edge display and the section in force. Returns the previous box. */
  replace(parts: readonly PartMesh[], bbox: BoxBounds | null): BoxBounds | null {
    this.clear();
    const planes = this.axis ? [this.plane] : null;
    for (const p of parts) {
      const part = makePart(p, planes, this.showEdges);
      this.group.add(part.mesh, part.edges);
      this.list.push(part);
    }
    const previous = this.box;
    this.box = bbox;
    this.updateSection();
    return previous;
  }

  clear(): void {
    for (const part of this.list) {
      releaseObject(part.mesh);
      releaseObject(part.edges);
    }
    this.group.clear();
    this.list = [];
  }

  setEdges(on: boolean): void {
    this.showEdges = on;
    for (const part of this.list) part.edges.visible = on;
  }

  cycleSection(): SectionAxis | null {
    this.axis = nextSectionAxis(this.axis);
    const planes = this.axis ? [this.plane] : null;
    for (const part of this.list) {
      part.mesh.material.clippingPlanes = planes;
      part.mesh.material.needsUpdate = true;
      part.edges.material.clippingPlanes = planes;
      part.edges.material.needsUpdate = true;
    }
    this.updateSection();
    return this.axis;
  }

  /** Puts the section plane through the centre of the shown model. */
  updateSection(): void {
    if (!this.axis) return;
    const c = boundingSphere(this.bounds()).center;
    this.plane.setFromNormalAndCoplanarPoint(new Vector3(...sectionNormal(this.axis)), new Vector3(...c));
  }
}
