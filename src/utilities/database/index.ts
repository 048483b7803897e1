export { runOperation, databaseSettings } from './operation';
export { Connection, type Row } from './connection';
export { STATEMENTS, likePatternFor, type StatementName } from './statements';
export { textForm, DbDateTime, type DbValue } from './values';
export { makeDatabaseSettings, type DatabaseSettings, type ConfiguredSettings } from './settings';
export { AuthenticationRefused } from './pgStream';
