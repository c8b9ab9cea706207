import { beforeEach, describe, expect, it, vi } from 'vitest';

const filesystem = vi.hoisted(() => ({ stat: vi.fn() }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: filesystem,
}));

const { documents } = await import('./documents');

describe('documents.exists', () => {
  beforeEach(() => {
    filesystem.stat.mockReset();
  });

  it.each([
    ['the web (IndexedDB)', new Error('Entry does not exist.')],
    [
      'Android',
      Object.assign(new Error("'stat' failed because file at 'x' does not exist."), {
        code: 'OS-PLUG-FILE-0008',
      }),
    ],
  ])('tells a file that is absent on %s', async (_platform, error) => {
    filesystem.stat.mockRejectedValue(error);
    expect(await documents.exists('scanned_items.json')).toBe(false);
  });

  it('tells a file that is there', async () => {
    filesystem.stat.mockResolvedValue({ type: 'file', size: 2 });
    expect(await documents.exists('scanned_items.json')).toBe(true);
  });

  it.each([
    [
      'a denied permission',
      Object.assign(new Error('Unable to do file operation, user denied permission request.'), {
        code: 'OS-PLUG-FILE-0007',
      }),
    ],
    [
      'a failed storage',
      new DOMException('The operation failed for reasons unrelated to the database itself', 'UnknownError'),
    ],
  ])('passes on %s instead of calling the file absent', async (_name, error) => {
    filesystem.stat.mockRejectedValue(error);
    await expect(documents.exists('scanned_items.json')).rejects.toBe(error);
  });
});
