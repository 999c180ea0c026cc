import { readSettings } from '../../src/config';
import { DEFAULT_SHEET_LIMITS } from '../../src/manage/sheetReader';
import { DEFAULT_UPLOAD_LIMITS } from '../../src/media/storage';

const MB = 1024 * 1024;

describe('file limits', () => {
  it('have sound defaults, each from its setting', () => {
    const plain = readSettings({});
    expect(plain.uploads).toEqual(DEFAULT_UPLOAD_LIMITS);
    expect(plain.sheets).toEqual(DEFAULT_SHEET_LIMITS);
    expect(plain.importResultMs).toBe(15 * 60_000);
    const set = readSettings({
      UPLOAD_IMAGE_MB: '2',
      UPLOAD_VIDEO_MB: '50',
      UPLOADS_AT_ONCE: '3',
      MEDIA_QUOTA_MB: '100',
      MEDIA_GRACE_HOURS: '48',
      SHEET_MAX_MB: '1',
      SHEET_UNZIPPED_MAX_MB: '10',
      SHEET_MAX_ROWS: '100',
      SHEET_MEMORY_MB: '64',
      SHEETS_AT_ONCE: '1',
      SHEET_TIMEOUT_SECONDS: '5',
      IMPORT_RESULT_MINUTES: '5',
      SLICE_MS: '10',
      IMPORT_WAIT_SECONDS: '0',
      EXPORTS_AT_ONCE: '2',
      EXPORT_MINUTES: '3',
    });
    expect(set.uploads).toEqual({
      imageBytes: 2 * MB,
      videoBytes: 50 * MB,
      otherBytes: MB,
      atOnce: 3,
      quotaBytes: 100 * MB,
      graceMs: 48 * 3_600_000,
    });
    expect(set.sheets).toEqual({
      maxBytes: MB,
      maxUnzippedBytes: 10 * MB,
      maxRows: 100,
      memoryMb: 64,
      atOnce: 1,
      timeoutMs: 5000,
    });
    expect(set.importResultMs).toBe(5 * 60_000);
    expect([plain.sliceMs, set.sliceMs]).toEqual([2, 10]);
    expect([plain.importWaitMs, set.importWaitMs]).toEqual([20_000, 0]);
    expect([plain.exportsAtOnce, set.exportsAtOnce]).toEqual([4, 2]);
    expect([plain.exportMs, set.exportMs]).toEqual([600_000, 180_000]);
  });

  it.each([
    ['SHEET_MEMORY_MB', '16', 'SHEET_MEMORY_MB must be a whole number ≥ 32, not "16"'],
    ['UPLOADS_AT_ONCE', '0', 'UPLOADS_AT_ONCE must be a whole number ≥ 1, not "0"'],
    ['MEDIA_QUOTA_MB', '1.5', 'MEDIA_QUOTA_MB must be a whole number ≥ 1, not "1.5"'],
  ])('refuses %s=%s', (name, value, message) => {
    expect(() => readSettings({ [name]: value })).toThrow(message);
  });
});

describe('the object store', () => {
  const S3 = { MEDIA_STORAGE: 's3', S3_BUCKET: 'training' };

  it('is off by default, and read whole when chosen', () => {
    expect(readSettings({})).toMatchObject({ s3: undefined, mediaDelivery: 'proxy' });
    expect(readSettings(S3).s3).toEqual({
      endpoint: undefined,
      region: 'us-east-1',
      accessKeyId: undefined,
      secretAccessKey: undefined,
      forcePathStyle: false,
      media: { bucket: 'training', prefix: 'media/' },
      photos: { bucket: 'training', prefix: 'photos/' },
      publicUrl: undefined,
    });
    const set = readSettings({
      ...S3,
      S3_ENDPOINT: 'http://10.0.0.5:9000',
      S3_REGION: 'cn-north-1',
      S3_ACCESS_KEY_ID: 'key',
      S3_SECRET_ACCESS_KEY: 'secret',
      S3_MEDIA_PREFIX: '',
      S3_PHOTO_BUCKET: 'training-photos',
      S3_PHOTO_PREFIX: '',
      S3_PUBLIC_URL: 'https://cdn.example.com',
      MEDIA_DELIVERY: 'redirect',
    });
    expect(set).toMatchObject({
      s3: {
        endpoint: 'http://10.0.0.5:9000',
        region: 'cn-north-1',
        accessKeyId: 'key',
        secretAccessKey: 'secret',
        // An endpoint of one's own speaks path style unless told.
        forcePathStyle: true,
        media: { bucket: 'training', prefix: '' },
        photos: { bucket: 'training-photos', prefix: '' },
        publicUrl: 'https://cdn.example.com',
      },
      mediaDelivery: 'redirect',
    });
  });

  it.each([
    [{ MEDIA_STORAGE: 'disk' }, 'MEDIA_STORAGE must be "folder" or "s3", not "disk"'],
    [{ MEDIA_DELIVERY: 'redirect' }, 'MEDIA_DELIVERY=redirect needs MEDIA_STORAGE=s3'],
    [{ ...S3, MEDIA_DELIVERY: 'cdn' }, 'MEDIA_DELIVERY must be "proxy" or "redirect"'],
    [{ MEDIA_STORAGE: 's3' }, 'MEDIA_STORAGE=s3 needs S3_BUCKET'],
    [{ ...S3, S3_ENDPOINT: 'minio:9000' }, 'S3_ENDPOINT must be an http:// or https:// address'],
    [{ ...S3, S3_PATH_STYLE: 'yes' }, 'S3_PATH_STYLE must be 1 or 0, not "yes"'],
    [{ ...S3, S3_ACCESS_KEY_ID: 'key' }, 'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together'],
    [{ ...S3, S3_MEDIA_PREFIX: 'media' }, 'S3_MEDIA_PREFIX must be empty or folders ending in "/"'],
    [{ ...S3, S3_PHOTO_PREFIX: 'media/photos/' }, 'overlap in one bucket'],
    [{ ...S3, S3_MEDIA_PREFIX: '' }, 'overlap in one bucket'],
    [{ ...S3, MEDIA_DELIVERY: 'redirect' }, 'give the photos a bucket of their own'],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
