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
  });

  it.each([
    ['SHEET_MEMORY_MB', '16', 'SHEET_MEMORY_MB must be a whole number ≥ 32, not "16"'],
    ['UPLOADS_AT_ONCE', '0', 'UPLOADS_AT_ONCE must be a whole number ≥ 1, not "0"'],
    ['MEDIA_QUOTA_MB', '1.5', 'MEDIA_QUOTA_MB must be a whole number ≥ 1, not "1.5"'],
  ])('refuses %s=%s', (name, value, message) => {
    expect(() => readSettings({ [name]: value })).toThrow(message);
  });
});
