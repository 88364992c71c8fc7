// Shapes shared by the parser, the builder, the manager and the in-page API.

/** A script's metadata block. */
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
  /** [name, address] per "@resource" line. */
  resource: string[][];
  /** Every "@include" line (`include` keeps the last one). */
  includes: string[];
  exclude: string[];
  excludeMatch: string[];
  connect: string[];
  /** "@run-at": document-start, document-body, document-end or document-idle. */
  runAt: string;
  noframes: boolean;
  antifeature: string[];
  license: string;
  updateURL: string;
  supportURL: string;
  icon64: string;
  /** "@antifeature:xx" lines by language tag. */
  localizedAntifeature: Record<string, string[]>;
  copyright: string;
  /** "@inject-into": page, content or auto (as written). */
  injectInto: string;
  /** "@sandbox": raw, JavaScript or DOM (as written). */
  sandbox: string;
  /** "@unwrap": the code runs as written, in the page, without the API. */
  unwrap: boolean;
  /** "@name:xx" by language tag. */
  localizedName: Record<string, string>;
  localizedDescription: Record<string, string>;
  /** Patterns of the script record that listed this file, in the record's own "@@" meaning. */
  recordMatch: string[];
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
