export { runOperation, databaseSettings } from './operation';
export {
  Connection,
  isConnectionFailure,
  statementFate,
  type Row,
  type StatementFate,
} from './connection';
export { STATEMENTS, likePatternFor, type StatementName } from './statements';
export { textForm, DbDateTime, type DbValue } from '../../model/values';
export {
  makeDatabaseSettings,
  type DatabaseSettings,
  type ConfiguredSettings,
} from '../../platform/config/databaseSettings';
export { AuthenticationRefused } from './pgStream';
