// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createDownloads } from './download';

describe('createDownloads', () => {
  it('downloads the bytes as a named file through a link the page clicks', async () => {
    const clicked: { name: string; href: string; type: string }[] = [];
    const blobs = new Map<string, Blob>();
    const urls = {
      createObjectURL: (b: Blob) => {
        blobs.set('blob:1', b);
        return 'blob:1';
      },
      revokeObjectURL: vi.fn(),
    };
    // The mock reads the link during the click itself, because save removes it from the page
    // straight afterwards. The blob is looked up by href, which ties the link to the bytes it was
    // made for.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ name: this.download, href: this.href, type: blobs.get(this.href)!.type });
    });
    // Must come before save, so that its 60-second revocation timer is a fake one that the test
    // can fire without waiting.
    vi.useFakeTimers();
    try {
      const bytes = new TextEncoder().encode('%PDF-1.3');
      expect(await createDownloads(document, urls).save('statement.pdf', bytes, 'application/pdf')).toBe(
        true,
      );
      expect(clicked).toEqual([{ name: 'statement.pdf', href: 'blob:1', type: 'application/pdf' }]);
      expect(document.querySelector('a')).toBeNull();
      expect(await blobs.get('blob:1')!.text()).toBe('%PDF-1.3');
      vi.runAllTimers();
      expect(urls.revokeObjectURL).toHaveBeenCalledWith('blob:1');
    } finally {
      vi.useRealTimers();
      click.mockRestore();
    }
  });

  it('says so when there is no page to download from', async () => {
    // Null is passed explicitly because leaving the argument out would select the default, which
    // is jsdom's document here.
    expect(await createDownloads(null).save('a.pdf', new Uint8Array(), 'application/pdf')).toBe(false);
  });
});
