/** Version of the schema this build writes, kept in SQLite's `user_version`. */
export const PHOTO_DB_VERSION = 3;

/** The statements that create a fresh database at the current version, in the order they run. */
export const CREATE_STATEMENTS: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS `photo` (`id` TEXT NOT NULL, `capture_time` INTEGER NOT NULL, `app_launch_time` INTEGER NOT NULL, `sequence_start_time` INTEGER, `time_offset` INTEGER NOT NULL, `type` INTEGER NOT NULL, `system_id` TEXT NOT NULL, `grow_batch_id` TEXT, `path` TEXT NOT NULL, `file_size` INTEGER, `width` INTEGER, `height` INTEGER, `orientation` INTEGER, `checksum` TEXT, `shutter_duration` INTEGER, `status` INTEGER NOT NULL, `status_cloud` INTEGER, `status_local` INTEGER, `status_smb` INTEGER, PRIMARY KEY (`id`))',
  'CREATE TABLE IF NOT EXISTS `storage_smb` (`photo_id` TEXT NOT NULL, `last_attempt_time` INTEGER NOT NULL, `counter` INTEGER NOT NULL, `error` TEXT, FOREIGN KEY (`photo_id`) REFERENCES `photo` (`id`) ON UPDATE NO ACTION ON DELETE NO ACTION, PRIMARY KEY (`photo_id`))',
  'CREATE INDEX `index_photo_capture_time` ON `photo` (`capture_time`)',
  'CREATE INDEX `index_photo_app_launch_time` ON `photo` (`app_launch_time`)',
  'CREATE INDEX `index_photo_type` ON `photo` (`type`)',
  'CREATE INDEX `index_photo_system_id` ON `photo` (`system_id`)',
  'CREATE INDEX `index_photo_grow_batch_id` ON `photo` (`grow_batch_id`)',
  'CREATE INDEX `index_photo_status` ON `photo` (`status`)',
  'CREATE INDEX `index_photo_status_cloud` ON `photo` (`status_cloud`)',
  'CREATE INDEX `index_photo_status_local` ON `photo` (`status_local`)',
  'CREATE INDEX `index_photo_status_smb` ON `photo` (`status_smb`)',
];
