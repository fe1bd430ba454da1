import { describe, expect, it } from 'vitest';
import { ImagePreloader } from '../../../src/app/screens/contents/image-preloader.js';

class FakeImage {
  alt = 'x';
  decoding = '';
  src = '';
  isConnected = false;
  static made = 0;
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  constructor(private readonly outcome: 'ok' | 'fail') {
    FakeImage.made++;
  }
  decode() {
    return this.outcome === 'ok' ? Promise.resolve() : Promise.reject(new Error('EncodingError'));
  }
}

describe('ImagePreloader', () => {
  it('decodes each picture once while it is retained, and forgets the rest', async () => {
    FakeImage.made = 0;
    const preloader = new ImagePreloader(() => new FakeImage('ok') as unknown as HTMLImageElement);
    const a = await preloader.load('a');
    expect(a.ok).toBe(true);
    expect(a.element.src).toBe('a');
    expect(a.element.alt).toBe('');
    expect((await preloader.load('a')).element).toBe(a.element);
    const b = await preloader.load('b');
    const c = await preloader.load('c');
    (c.element as unknown as FakeImage).isConnected = true; // still on screen
    preloader.retain(['b', null]);
    expect(preloader.size).toBe(1);
    await Promise.resolve();
    // the forgotten pictures let go of their pixels, unless the page still shows them
    expect(a.element.src).toBe('');
    expect(b.element.src).toBe('b');
    expect(c.element.src).toBe('c');
    await preloader.load('a');
    expect(FakeImage.made).toBe(4);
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
