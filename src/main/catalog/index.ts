export { CATALOG } from './rows.js';
export { searchCatalog } from './search.js';
