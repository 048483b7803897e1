export { runOperation, databaseSettings } from './operation';
export {
  Connection,
  isConnectionFailure,
  statementFate,
  type Row,
  type StatementFate,
} from './connection';
export {
  STATEMENTS,
  STRICT_STATEMENTS,
  likePatternFor,
  statementsFor,
  type StatementName,
  type StatementCall,
  type TenancyStatements,
} from './statements';
export { textForm, DbDateTime, type DbValue } from '../../model/values';
export {
  makeDatabaseSettings,
  type DatabaseSettings,
  type ConfiguredSettings,
  type Tenancy,
} from '../../platform/config/databaseSettings';
export { AuthenticationRefused } from './pgStream';
export {
  HandsetNotAuthorised,
  isHandsetNotAuthorised,
  HANDSET_LOGIN_KEY,
  HANDSET_ID_KEY,
} from './handsetLogin';
