import { describe, expect, it } from 'vitest';
import { ImagePreloader } from '../../../src/app/screens/contents/image-preloader.js';

class FakeImage {
  alt = 'x';
  decoding = '';
  src = '';
  isConnected = false;
  static made = 0;

  constructor(private readonly outcome: 'ok' | 'fail') {
    FakeImage.made++;
  }
  decode() {
    return this.outcome === 'ok' ? Promise.resolve() : Promise.reject(new Error('EncodingError'));
  }
}

describe('ImagePreloader', () => {
  it('decodes each picture once while it is retained, and forgets the rest', async () => {
    const preloader = new ImagePreloader(() => new FakeImage('ok') as unknown as HTMLImageElement);
    const a = await preloader.load('a');
    expect(a.ok).toBe(true);
    expect(a.element.src).toBe('a');
    expect(a.element.alt).toBe('');
    expect((await preloader.load('a')).element).toBe(a.element);
    await preloader.load('b');
    preloader.retain(['b', null]);
    expect(preloader.size).toBe(1);
  });

  it('reuses the elements of forgotten pictures, never one still on the page', async () => {
    FakeImage.made = 0;
    const preloader = new ImagePreloader(() => new FakeImage('ok') as unknown as HTMLImageElement);
    const shown = await preloader.load('a');
    (shown.element as unknown as FakeImage).isConnected = true;
    const next = await preloader.load('b');
    for (let move = 0; move < 50; move++) {
      // the next picture goes on screen, the old one leaves the page
      (shown.element as unknown as FakeImage).isConnected = false;
      preloader.retain([`p${move}`, null]);
      await Promise.resolve();
      await preloader.load(`p${move}`);
    }
    expect(FakeImage.made).toBeLessThanOrEqual(3);
    const onPage = await preloader.load('x');
    (onPage.element as unknown as FakeImage).isConnected = true;
    preloader.retain([]);
    await Promise.resolve();
    const after = await preloader.load('y');
    expect(after.element).not.toBe(onPage.element);
    expect(next.element).toBeDefined();
  });

  it('does not keep a picture that failed, so the next load tries again', async () => {
    let outcome: 'ok' | 'fail' = 'fail';
    const preloader = new ImagePreloader(() => new FakeImage(outcome) as unknown as HTMLImageElement);
    const failed = await preloader.load('a');
    expect(failed.ok).toBe(false);
    expect(String(failed.error)).toContain('EncodingError');
    expect(preloader.size).toBe(0);
    outcome = 'ok';
    expect((await preloader.load('a')).ok).toBe(true);
  });
});
