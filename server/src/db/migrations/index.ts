// Migrations, kept in code so that the service carries its schema with it. Column types are
// the ones SQLite and PostgreSQL both understand, so one migration serves both.
//
// Each migration is a file named by its name, which every database records once it has run it:
// a renamed migration would run again there. A shipped migration is never edited, and neither is
// a helper beside it that it uses; shipped.sha256 holds their hashes, and a change belongs in a
// new migration, added to the end of this list.
import { Migrator, type Kysely, type Migration } from 'kysely';
import * as initial from './0001_initial';
import * as search from './0002_search';
import * as throttle from './0003_throttle';
import * as sessions from './0004_sessions';
import * as console_ from './0005_console';
import * as rescue from './0006_rescue';
import * as listCounts from './0007_list_counts';
import * as titleGrams from './0008_title_grams';
import * as titleGramTitles from './0009_title_gram_titles';
import * as titleTrigrams from './0010_title_trigrams';
import * as newsDays from './0011_news_days';
import * as videoJobs from './0012_video_jobs';
import * as resumableUploads from './0013_resumable_uploads';
import * as uploadLocks from './0014_upload_locks';
import * as wechatTicketsUsed from './0015_wechat_tickets_used';
import * as messages from './0016_messages';
import * as push from './0017_push';
import * as rescueOpened from './0018_rescue_opened';
import * as listingState from './0019_listing_state';
import * as auditTitlesLogins from './0020_audit_titles_logins';
import * as recycleBin from './0021_recycle_bin';
import * as newsMonths from './0022_news_months';

/** Every migration by the name it is recorded under, in the order they run. */
export const MIGRATIONS: Record<string, Migration> = {
  '0001_initial': { ...initial },
  '0002_search': { ...search },
  '0003_throttle': { ...throttle },
  '0004_sessions': { ...sessions },
  '0005_console': { ...console_ },
  '0006_rescue': { ...rescue },
  '0007_list_counts': { ...listCounts },
  '0008_title_grams': { ...titleGrams },
  '0009_title_gram_titles': { ...titleGramTitles },
  '0010_title_trigrams': { ...titleTrigrams },
  '0011_news_days': { ...newsDays },
  '0012_video_jobs': { ...videoJobs },
  '0013_resumable_uploads': { ...resumableUploads },
  '0014_upload_locks': { ...uploadLocks },
  '0015_wechat_tickets_used': { ...wechatTicketsUsed },
  '0016_messages': { ...messages },
  '0017_push': { ...push },
  '0018_rescue_opened': { ...rescueOpened },
  '0019_listing_state': { ...listingState },
  '0020_audit_titles_logins': { ...auditTitlesLogins },
  '0021_recycle_bin': { ...recycleBin },
  '0022_news_months': { ...newsMonths },
};

/** Brings the database to the newest schema; throws with the failing migration's error. */
export function migrateToLatest(db: Kysely<any>): Promise<void> {
  return migrateTo(db);
}

/** Brings the database up or down to the schema after migration `name` (the newest when left out). */
export async function migrateTo(db: Kysely<any>, name?: string): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => MIGRATIONS } });
  const { error, results } = await (name ? migrator.migrateTo(name) : migrator.migrateToLatest());
  const failed = results?.find((r) => r.status === 'Error');
  if (error) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String((error as Error).message ?? error)}`);
  }
}
