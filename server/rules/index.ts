/**
 * Security rules for the Realtime Database (compileRules) and for Storage (compileStorageRules).
 *
 * compileRules(source) takes a rules document (JSON with comments, no trailing commas; errors give the
 * line and column) and returns an engine:
 * - canRead: some .read on root → path is true (rules are not filters; a listen needs a grant at
 *   its own location or above). `query` describes the listen / get being authorised.
 * - canWrite: for every path of the operation, some .write on root → path is true, or else every
 *   changed child below is granted (recursively); then .validate holds on every ancestor whose new
 *   data exists and on every changed node of the written value (deletes are not validated). One
 *   failing path refuses the whole operation.
 * - indexOn: the `.indexOn` children declared for a location.
 * `matches()` takes the regular expression subset of regex.ts (refused at load with the rule's path and
 * column). Expressions are compiled once; an evaluation error makes that rule false and never escapes.
 * Trees are plain JSON as the database stores them (no empty objects; a leaf with a priority is
 * {".value", ".priority"}); checks walk only the paths written, never the rest of the tree.
 *
 * compileStorageRules(source) reads a Storage rules file (`rules_version`, `service firebase.storage`,
 * nested `match` blocks with `{name}` and `{name=**}` wildcards, `function`s returning one expression,
 * `allow <methods>: if <condition>;`) and decides get / list / create / update / delete requests; see
 * storage.ts. Whatever it cannot read or check is an error naming the line and column.
 */
export { compileRules } from './engine';
export { compileStorageRules, StorageRulesSyntaxError } from './storage';
export type {
  StorageDecision,
  StorageMethod,
  StorageResource,
  StorageRules,
  StorageRulesRequest,
} from './storage';
export { RulesCompileError } from './types';
export type { RulesEngine, ReadRequest, WriteRequest, RulesQuery } from './types';
