import type { Migration } from 'kysely'

// One line per migration file, ordered by name. Each migration exports `up` (and `down`).
export const migrations: Record<string, Migration> = {
  '0001_core': await import('./0001_core.js'),
  '0100_regions': await import('./0100_regions.js'),
  '0110_uploads': await import('./0110_uploads.js'),
  '0200_accounts': await import('./0200_accounts.js'),
  '0300_jobs': await import('./0300_jobs.js'),
  '0310_jfpay': await import('./0310_jfpay.js'),
  '0320_action_log': await import('./0320_action_log.js'),
  '0400_workers': await import('./0400_workers.js'),
  '0600_journal': await import('./0600_journal.js'),
  '0610_punch_clock': await import('./0610_punch_clock.js'),
  '0800_payments': await import('./0800_payments.js'),
  '0900_notify': await import('./0900_notify.js'),
  '0901_chat': await import('./0901_chat.js'),
  '1000_info': await import('./1000_info.js'),
  '1100_feed_indexes': await import('./1100_feed_indexes.js'),
  '1110_worker_feed_regions': await import('./1110_worker_feed_regions.js'),
  '1300_cluster': await import('./1300_cluster.js'),
  '1400_client_ids': await import('./1400_client_ids.js'),
  '1500_job_terms': await import('./1500_job_terms.js'),
  '1510_listing_views': await import('./1510_listing_views.js'),
  '1620_upload_privacy': await import('./1620_upload_privacy.js'),
}
