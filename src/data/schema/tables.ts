// Table names of the local database. Every module that writes SQL takes them from here.
export const TABLES = {
  // current layout (schema version 4)
  messages: 'messages',
  captureSessions: 'capture_sessions',
  structuredRecords: 'structured_records',
  insightArtifacts: 'insight_artifacts',
  insightDirtyFlags: 'insight_dirty_flags',
  pendingJobs: 'pending_jobs',
  userMeta: 'user_meta',
  roles: 'roles',
  syncOutbox: 'sync_outbox',
  syncRestoreWatermarks: 'sync_restore_watermarks',
  syncItemRevisions: 'sync_item_revisions',
  appSchemaMeta: 'app_schema_meta',
  // older per-persona layout
  archives: 'archives',
  diaries: 'diaries',
  messagesLegacy: 'messages_legacy',
  diariesLegacy: 'diaries_legacy',
} as const;

export type TableName = (typeof TABLES)[keyof typeof TABLES];

/**
 * The columns of the content tables after `user_id`, the id column first: what the repositories write and
 * read, and what a backup carries of each row.
 */
export const CONTENT_COLUMNS = {
  messages: ['msg_id', 'capture_id', 'role', 'content', 'ts', 'capture_status', 'attachments_json'],
  structuredRecords: [
    'record_id',
    'capture_id',
    'schema',
    'type',
    'occurred_at',
    'captured_at',
    'payload_json',
    'extraction_version',
    'updated_at',
  ],
  insightArtifacts: ['artifact_id', 'kind', 'period_key', 'payload_json', 'generated_at', 'stale'],
} as const;
