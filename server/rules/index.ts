// Access rules: documents (./table.ts, evaluated by ./engine.ts) and files (./files.ts).
export {
  authorizeGet,
  authorizeQuery,
  authorizeWrites,
  RuleDenied,
  rulesFor,
  type Operation,
  type RuleEntry,
} from './engine';
export { authorizeFile, type FileOperation } from './files';
