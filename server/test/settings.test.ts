import { availableParallelism } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeConcurrency, loadSettings, SettingsError } from '../src/settings.ts';

describe('loadSettings', () => {
  it('has a default for everything', () => {
    const settings = loadSettings({});
    expect(settings).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve(process.cwd(), 'data'),
      workers: availableParallelism(),
      databaseUrl: null,
      databasePoolSize: 10,
      databaseConnectTimeoutMs: 5000,
      databaseStatementTimeoutMs: 15_000,
      databaseIdleInTransactionTimeoutMs: 15_000,
      demoMode: false,
      sampleCampId: 8,
      sampleCampCode: '1111',
      appDist: path.resolve(import.meta.dirname, '../../app/dist'),
      logLevel: 'info',
      sessionDays: 30,
      sessionMaxDays: 90,
      trustProxy: false,
      appOrigins: ['https://localhost', 'capacitor://localhost'],
      allowedHosts: [],
      cookieSecure: 'auto',
      scryptCost: 131072,
      publicUrl: 'http://localhost:8080',
      smtpUrl: null,
      mailFrom: 'Tarnwick <no-reply@tarnwick.app>',
      demoPassword: 'campfire1',
      rateLimitScale: 1,
      campCodeBudget: 60,
      requestTimeoutMs: 120_000,
      connectionTimeoutMs: 60_000,
      keepAliveTimeoutMs: 72_000,
      shutdownGraceMs: 25_000,
      uploadMaxBytes: 25 * 1024 * 1024,
      uploadsPerUser: 4,
      uploadsPerAddress: 8,
      uploadPartialsPerUser: 50,
      uploadPartialMs: 24 * 60 * 60 * 1000,
      uploadMinFreeBytes: 1024 * 1024 * 1024,
      uploadMinFreePercent: 5,
      timeZone: 'UTC',
      pictureMaxBytes: 7 * 1024 * 1024,
      clipMaxBytes: 25 * 1024 * 1024,
      audioMaxBytes: 25 * 1024 * 1024,
      pictureMaxPixels: 40_000_000,
      pictureMaxSide: 2560,
      imageEncodeConcurrency: 1,
      imageSizes: ['150x150', '280x300', '300x300', '400x400'],
      pushTransport: 'outbox',
      pushContact: 'mailto:no-reply@tarnwick.app',
      fcmCredentialsFile: null,
      appId: 'com.tarnwick.app',
      appLinkTeamId: null,
      appLinkFingerprints: [],
      mediaStore: 'local',
      s3: null,
    });
    expect(Object.isFrozen(settings)).toBe(true);
  });

  it('reads every setting from the environment', () => {
    expect(
      loadSettings({
        PORT: '18080',
        HOST: '0.0.0.0',
        DATA_DIR: '/tmp/tw',
        WORKERS: '3',
        DATABASE_URL: 'postgres://camps:pw@db.example.org:5432/tarnwick',
        DATABASE_POOL_SIZE: '25',
        DATABASE_CONNECT_TIMEOUT_SECONDS: '2',
        DATABASE_STATEMENT_TIMEOUT_SECONDS: '30',
        DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_SECONDS: '45',
        DEMO_MODE: 'TRUE',
        SAMPLE_CAMP_ID: '3',
        SAMPLE_CAMP_CODE: ' 0042 ',
        APP_DIST: 'some/dist',
        LOG_LEVEL: 'warn',
        SESSION_DAYS: '7',
        SESSION_MAX_DAYS: '60',
        COOKIE_SECURE: '1',
        SCRYPT_COST: '16384',
        PUBLIC_URL: 'https://camps.example.org/',
        SMTP_URL: 'smtps://mailer:pw@smtp.example.org:465',
        MAIL_FROM: 'Camps <camps@example.org>',
        DEMO_PASSWORD: 'lakeside',
        RATE_LIMIT_SCALE: '250',
        CAMP_CODE_BUDGET: '400',
        TRUST_PROXY: '10.0.0.1, loopback',
        APP_ORIGINS: 'https://app.example.org, capacitor://localhost:8100',
        ALLOWED_HOSTS: ' 192.168.1.20, Camp.LAN ,[fd00::5]',
        REQUEST_TIMEOUT_SECONDS: '30',
        CONNECTION_TIMEOUT_SECONDS: '20',
        KEEP_ALIVE_TIMEOUT_SECONDS: '5',
        SHUTDOWN_GRACE_SECONDS: '8',
        UPLOAD_MAX_MB: '8',
        UPLOADS_PER_USER: '2',
        UPLOADS_PER_ADDRESS: '20',
        UPLOAD_PARTIALS_PER_USER: '5',
        UPLOAD_PARTIAL_HOURS: '6',
        UPLOAD_MIN_FREE_MB: '300',
        UPLOAD_MIN_FREE_PERCENT: '10',
        PICTURE_MAX_MB: '5',
        CLIP_MAX_MB: '12',
        AUDIO_MAX_MB: '11',
        PICTURE_MAX_MEGAPIXELS: '24',
        PICTURE_MAX_SIDE: '2048',
        IMAGE_ENCODE_CONCURRENCY: '2',
        IMAGE_SIZES: ' 300x300, 96x64 ',
        TIME_ZONE: ' America/Chicago ',
        PUSH_TRANSPORT: 'Live',
        PUSH_CONTACT: 'https://camps.example.org/contact',
        FCM_CREDENTIALS_FILE: '/etc/tw/fcm.json',
        APP_ID: 'org.example.camps',
        APP_LINK_TEAM_ID: 'ABCDE12345',
        APP_LINK_FINGERPRINTS:
          ' 14:6d:e9:83:c5:73:06:50:d8:ee:b9:95:2f:34:fc:64:16:a0:83:42:e6:1d:be:a8:8a:04:96:b2:3f:cf:44:e5 , AA:BB:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5 ',
        MEDIA_STORE: 'S3',
        S3_BUCKET: 'camp-media',
        S3_REGION: 'eu-west-1',
        S3_ENDPOINT: 'http://minio.lan:9000',
        S3_FORCE_PATH_STYLE: '1',
        S3_ACCESS_KEY_ID: 'camps',
        S3_SECRET_ACCESS_KEY: 'long-secret',
        S3_PREFIX: 'tarnwick/media/',
        S3_PUBLIC_URL: 'https://cdn.example.org/',
      }),
    ).toEqual({
      port: 18080,
      host: '0.0.0.0',
      dataDir: '/tmp/tw',
      workers: 3,
      databaseUrl: 'postgres://camps:pw@db.example.org:5432/tarnwick',
      databasePoolSize: 25,
      databaseConnectTimeoutMs: 2000,
      databaseStatementTimeoutMs: 30_000,
      databaseIdleInTransactionTimeoutMs: 45_000,
      demoMode: true,
      sampleCampId: 3,
      sampleCampCode: '0042',
      appDist: path.resolve(process.cwd(), 'some/dist'),
      logLevel: 'warn',
      sessionDays: 7,
      sessionMaxDays: 60,
      trustProxy: ['10.0.0.1', 'loopback'],
      appOrigins: ['https://app.example.org', 'capacitor://localhost:8100'],
      allowedHosts: ['192.168.1.20', 'camp.lan', '[fd00::5]'],
      cookieSecure: true,
      scryptCost: 16384,
      publicUrl: 'https://camps.example.org',
      smtpUrl: 'smtps://mailer:pw@smtp.example.org:465',
      mailFrom: 'Camps <camps@example.org>',
      demoPassword: 'lakeside',
      rateLimitScale: 250,
      campCodeBudget: 400,
      requestTimeoutMs: 30_000,
      connectionTimeoutMs: 20_000,
      keepAliveTimeoutMs: 5_000,
      shutdownGraceMs: 8_000,
      uploadMaxBytes: 8 * 1024 * 1024,
      uploadsPerUser: 2,
      uploadsPerAddress: 20,
      uploadPartialsPerUser: 5,
      uploadPartialMs: 6 * 60 * 60 * 1000,
      uploadMinFreeBytes: 300 * 1024 * 1024,
      uploadMinFreePercent: 10,
      timeZone: 'America/Chicago',
      pictureMaxBytes: 5 * 1024 * 1024,
      clipMaxBytes: 12 * 1024 * 1024,
      audioMaxBytes: 11 * 1024 * 1024,
      pictureMaxPixels: 24_000_000,
      pictureMaxSide: 2048,
      imageEncodeConcurrency: 2,
      imageSizes: ['300x300', '96x64'],
      pushTransport: 'live',
      pushContact: 'https://camps.example.org/contact',
      fcmCredentialsFile: '/etc/tw/fcm.json',
      appId: 'org.example.camps',
      appLinkTeamId: 'ABCDE12345',
      appLinkFingerprints: [
        '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5',
        'AA:BB:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5',
      ],
      mediaStore: 's3',
      s3: {
        bucket: 'camp-media',
        region: 'eu-west-1',
        endpoint: 'http://minio.lan:9000',
        forcePathStyle: true,
        credentials: { accessKeyId: 'camps', secretAccessKey: 'long-secret' },
        prefix: 'tarnwick/media/',
        publicUrl: 'https://cdn.example.org',
      },
    });
  });

  it.each([
    ['DEMO_MODE', '1', { demoMode: true }],
    ['DEMO_MODE', 'false', { demoMode: false }],
    ['DEMO_MODE', '', { demoMode: false }],
    ['COOKIE_SECURE', 'false', { cookieSecure: false }],
    ['COOKIE_SECURE', 'auto', { cookieSecure: 'auto' }],
    ['PORT', '', { port: 8080 }],
    ['APP_ORIGINS', 'none', { appOrigins: [] }],
  ])('reads %s=%j', (name, value, expected) => {
    expect(loadSettings({ [name]: value })).toMatchObject(expected);
  });

  it.each([
    ['TIME_ZONE', 'Mars/Olympus_Mons'],
    ['APP_ID', 'tarnwick'],
    ['APP_LINK_TEAM_ID', 'abcde12345'],
    ['APP_LINK_FINGERPRINTS', '14:6D:E9'],
    ['TIME_ZONE', 'CST; rm -rf'],
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['SAMPLE_CAMP_ID', '0'],
    ['DEMO_MODE', 'yes please'],
    ['LOG_LEVEL', 'loud'],
    ['SESSION_DAYS', '-1'],
    ['SESSION_MAX_DAYS', '0'],
    ['REQUEST_TIMEOUT_SECONDS', '0'],
    ['CONNECTION_TIMEOUT_SECONDS', 'soon'],
    ['KEEP_ALIVE_TIMEOUT_SECONDS', '-5'],
    ['SHUTDOWN_GRACE_SECONDS', '0'],
    ['UPLOAD_MAX_MB', '0'],
    ['UPLOADS_PER_USER', '0'],
    ['UPLOAD_MIN_FREE_PERCENT', '101'],
    ['IMAGE_SIZES', '300x300,huge'],
    ['IMAGE_SIZES', '0x300'],
    ['IMAGE_ENCODE_CONCURRENCY', '0'],
    // Every thread of Node's pool (4 unless UV_THREADPOOL_SIZE says otherwise) would be encoding.
    ['IMAGE_ENCODE_CONCURRENCY', '4'],
    ['PUSH_TRANSPORT', 'carrier pigeon'],
    ['PUSH_CONTACT', 'someone'],
    ['COOKIE_SECURE', 'sometimes'],
    ['SAMPLE_CAMP_CODE', 'x'.repeat(33)],
    ['SCRYPT_COST', '1000'],
    ['SCRYPT_COST', '512'],
    ['PUBLIC_URL', 'camps.example.org'],
    ['PUBLIC_URL', 'https://camps.example.org/?x=1'],
    ['MAIL_FROM', 'Camps <a@b.org>\r\nBcc: everyone@example.org'],
    ['DATABASE_POOL_SIZE', '0'],
    ['DATABASE_STATEMENT_TIMEOUT_SECONDS', '0'],
    ['DATABASE_CONNECT_TIMEOUT_SECONDS', '1.5'],
    ['RATE_LIMIT_SCALE', '0'],
    ['RATE_LIMIT_SCALE', '10001'],
    ['RATE_LIMIT_SCALE', '2.5'],
    ['CAMP_CODE_BUDGET', '0'],
    ['CAMP_CODE_BUDGET', '1001'],
    ['APP_ORIGINS', 'https://app.example.org/'],
    ['APP_ORIGINS', 'app.example.org'],
    ['APP_ORIGINS', 'https://a.example.org,,https://b.example.org'],
    ['ALLOWED_HOSTS', 'http://192.168.1.20'],
    ['ALLOWED_HOSTS', '192.168.1.20:8080'],
    ['ALLOWED_HOSTS', 'fd00::5'],
    ['ALLOWED_HOSTS', 'camp.lan,,other.lan'],
    ['MEDIA_STORE', 'nfs'],
    ['S3_BUCKET', 'My_Bucket'],
    ['S3_ENDPOINT', 'https://s3.example.org/bucket'],
    ['S3_PREFIX', '/tarnwick'],
    ['S3_PREFIX', 'a/../b'],
    ['S3_PUBLIC_URL', 'cdn.example.org'],
  ])('stops on a bad %s, naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`^Setting ${name} .*\\(it is "`));
  });

  it.each([
    ['SMTP_URL', 'http://mailer:hunter2@smtp.example.org'],
    ['DEMO_PASSWORD', 'hunt2'],
    ['DATABASE_URL', 'mysql://camps:hunter2@db.example.org/tarnwick'],
    ['S3_SECRET_ACCESS_KEY', `hunt${'x'.repeat(300)}`],
  ])('stops on a bad %s without repeating its secret value', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`^Setting ${name} `));
    expect(() => loadSettings({ [name]: value })).not.toThrow(/hunt/);
  });
});

describe('media in a bucket', () => {
  const bucket = { MEDIA_STORE: 's3', S3_BUCKET: 'camp-media' };

  it('reads the bucket, with the AWS default chain when no keys are given', () => {
    expect(
      loadSettings({
        ...bucket,
        S3_PREFIX: 'tarnwick',
        S3_ENDPOINT: 'https://r2.example.org/',
        S3_REGION: 'auto',
      }),
    ).toMatchObject({
      mediaStore: 's3',
      s3: {
        bucket: 'camp-media',
        region: 'auto',
        endpoint: 'https://r2.example.org',
        forcePathStyle: false,
        credentials: null,
        prefix: 'tarnwick/',
        publicUrl: null,
      },
    });
  });

  it.each([
    ['no bucket', { MEDIA_STORE: 's3' }, /^Setting S3_BUCKET must name the bucket when MEDIA_STORE is s3\.$/],
    [
      'half the keys',
      { ...bucket, S3_ACCESS_KEY_ID: 'AKIA' },
      /S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together/,
    ],
  ])('stops on %s', (_case, env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('leaves the bucket settings unused on the local folder', () => {
    expect(loadSettings({ S3_BUCKET: 'camp-media' })).toMatchObject({ mediaStore: 'local', s3: null });
  });
});

describe('pictures re-encoded at once', () => {
  it.each([
    ['one worker on 8 cores: all but one of the 4 threads of Node', undefined, 1, undefined, 8, 3],
    ['4 workers on 8 cores: 2 cores each', undefined, 4, undefined, 8, 2],
    ['more workers than cores: still one each', undefined, 16, undefined, 8, 1],
    ['a larger thread pool lets the cores count', undefined, 1, '16', 8, 8],
    ['a pool of one thread', undefined, 1, '1', 8, 1],
    ['as set, within the pool', 6, 1, '8', 2, 6],
  ])('%s', (_case, given, workers, uvThreads, cores, expected) => {
    expect(encodeConcurrency(given, workers, uvThreads, cores)).toBe(expected);
  });

  it('stops on a setting that would take every thread of the pool', () => {
    expect(() => encodeConcurrency(8, 1, '8', 8)).toThrow(
      /^Setting IMAGE_ENCODE_CONCURRENCY must be at most 7,/,
    );
  });
});
