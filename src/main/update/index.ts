export * from './version.js';
export * from './names.js';
export * from './log.js';
export * from './marks.js';
export * from './http.js';
export * from './commands.js';
export * from './verify.js';
export * from './updater.js';
