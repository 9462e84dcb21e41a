// Model evaluation on the CAD worker's thread: run a script, mesh its parts, check their fit.
export { transformModule } from './transform.js';
export { evaluateModel, type Evaluation } from './run.js';
export { normalizeParams } from './params.js';
export { collectParts, isShape, PALETTE, type ModelPart } from './collect.js';
export { meshParts, linearTolerance } from './mesh.js';
export { analyseFit, sanitizeClearance } from './fit.js';
export { unionBBox } from './bbox.js';
export { round } from '../../../shared/round.js';
