/*
 * Checks that the two KioskService calls reach the native channel under their own method names,
 * and that a channel failure is raised again with a Portuguese prefix. Each test gets a new
 * in-memory channel, so its call list starts empty.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { KioskService } from '../../../src/app/services/kiosk-service.js';
import { MemoryNativeChannel } from '../../../src/platform/memory/memory-platform.js';
import { NativeChannelError } from '../../../src/platform/types.js';
import { installTestPlatform } from '../support/app-platform.js';

describe('KioskService', () => {
  let native: MemoryNativeChannel;
  beforeEach(() => {
    // A null answer lets the method succeed; the failure test puts an error in its place.
    native = new MemoryNativeChannel({ enableKioskMode: null, keepScreenOn: null });
    installTestPlatform({ native });
  });

  it.each([
    ['enableKioskMode', () => KioskService.enableKioskMode()],
    ['keepScreenOn', () => KioskService.keepScreenOn()],
  ])('%s invokes its method on the native channel', async (method, call) => {
    await call();
    expect(native.calls).toEqual([method]);
  });

  it.each([
    ['enableKioskMode', () => KioskService.enableKioskMode(), 'Erro ao habilitar kiosk mode: '],
    ['keepScreenOn', () => KioskService.keepScreenOn(), 'Erro ao manter tela ligada: '],
  ])('a failing %s raises with its message and the underlying error', async (method, call, prefix) => {
    native.answers[method] = new NativeChannelError('denied', 'host refused');
    // A string given to toThrow need only be contained in the message.
    await expect(call()).rejects.toThrow(`${prefix}NativeChannelError: host refused`);
  });
});
