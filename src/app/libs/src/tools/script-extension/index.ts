export { installScriptExtension, ScriptExtension, patternsOf } from './manager.js';
export { parseMetadata, isFullMetadata } from './metadata.js';
export { buildScriptWrapper, buildWrapper, readLocalScripts } from './builder.js';
export type * from './types.js';
export { EXECUTION } from './types.js';
