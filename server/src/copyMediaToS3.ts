/*
 * Copies stored media to the bucket as a one-off command whose result is its exit code. Settings
 * and store are checked before the database is opened, so a refusal there returns 1 with no handle
 * to close. Anything thrown also ends as 1.
 */
import { openConfiguredDatabase } from './db/database.ts';
import { copyMediaToS3 } from './media/copyToS3.ts';
import { mediaStoreProblem } from './media/storage.ts';
import { loadSettings, SettingsError } from './settings.ts';

/**
 * `npm run media:copy-to-s3`: with the settings the service runs with (MEDIA_STORE=s3 and the
 * bucket's), copies the files DATA_DIR/media holds into the bucket and moves their rows there.
 */
async function main(): Promise<number> {
  const settings = loadSettings();
  if (settings.mediaStore !== 's3' || settings.s3 === null) {
    console.error(
      'Set MEDIA_STORE=s3 and the bucket’s S3_ settings first: the files are copied to that bucket.',
    );
    return 1;
  }
  const problem = await mediaStoreProblem(settings);
  if (problem !== null) {
    console.error(problem);
    return 1;
  }
  const db = openConfiguredDatabase(settings);
  // The handle is closed even when the copy throws, and before the exit below, which would not
  // wait for it.
  try {
    const report = await copyMediaToS3(db, settings);
    console.log(
      `Copied ${report.files} files to the bucket "${settings.s3.bucket}" and moved ${report.rows} rows to it.`,
    );
    // Missing files are only reported: the run still returns 0.
    if (report.missing.length > 0) {
      console.log(
        `${report.missing.length} files that rows name are not in DATA_DIR/media (pictures still being made, ` +
          `or files already lost); their rows stay as they are: ${report.missing.join(', ')}`,
      );
    }
    console.log(
      'The folder’s copies are removed by the start-up sweep of a later start, once no row names them.',
    );
    return 0;
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // A settings error prints its message alone; other errors are printed whole, stack included.
    console.error(error instanceof SettingsError ? error.message : error);
    process.exit(1);
  },
);
