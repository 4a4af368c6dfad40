export { openDatabase, type Db } from './connect';
export { migrateToLatest } from './migrations';
