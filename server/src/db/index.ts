export { openDatabase, toCount, isUniqueViolation, type Db } from './connect';
export { migrateToLatest } from './migrations';
