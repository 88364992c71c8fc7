// Shapes shared by the parser, the builder, the manager and the in-page API.

/** A script's metadata block; field order is also the order keys are looked for on a line. */
export interface ScriptMetadata {
  uuid: string;
  name: string;
  icon: string;
  include: string;
  description: string;
  require: string[];
  run: string;
  author: string;
  version: string;
  namespace: string;
  grant: string[];
  match: string[];
  downloadURL: string;
  homepageURL: string;
  resource: string[][];
}

/** A block with nothing between its markers: metadata, but with no fields at all. */
export type EmptyScriptMetadata = { [K in keyof ScriptMetadata]?: never };

/** What the parser gives: null when the text has no block. */
export type ParsedMetadata = ScriptMetadata | EmptyScriptMetadata;

/** Execution moments of a script record. */
export const EXECUTION = { early: 0, loading: 1, loaded: 2 } as const;
export type ExecutionMoment = (typeof EXECUTION)[keyof typeof EXECUTION];

/** A local script file listed by a script record. */
export interface LocalFileItem {
  path: string;
  filename: string;
}

export interface ScriptRecord {
  id: string;
  name: string;
  description: string;
  codeText: string;
  /** URL patterns joined by "@@". */
  match: string;
  execution: number;
  enable: boolean;
  scriptPath: LocalFileItem[];
}

/** One piece of code to wrap for a page. */
export interface InjectionInput {
  codeText: string;
  match: string[];
  /** Present when the code has a metadata block (field spelled so on purpose). */
  matedata?: ParsedMetadata;
}

/** A local file read for a script record. */
export interface LocalScriptFile {
  codeText: string;
  filename: string;
  size: number;
  matedata?: ParsedMetadata;
  match?: string[];
}

export interface MenuCommandItem {
  title: string;
  id: string;
}
