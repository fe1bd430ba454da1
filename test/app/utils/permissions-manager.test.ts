/*
 * Runs the first-start permission flow against a fake platform and a scripted dialog presenter,
 * then compares the dialogs, requests and saved flag it leaves behind. A test sets the API level,
 * the current states and the answers first, because the flow reads them while it runs. The path
 * starts with a status query; if something is missing comes the first-use dialog, and a yes leads
 * to one combined request. Refused permissions then get their own follow-up dialogs, in a fixed
 * order. A saved preference marks the flow done and keeps a later run silent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DialogAnswer, DialogOptions, DialogPresenter } from '../../../src/app/services/dialog-service.js';
import { PermissionsManager } from '../../../src/app/utils/permissions-manager.js';
import type { PermissionName, PermissionState } from '../../../src/platform/types.js';
import { installTestPlatform, type TestPlatform } from '../support/app-platform.js';

/** Answers dialogs from a script, in order, and records what was shown. */
class ScriptedDialogs implements DialogPresenter {
  readonly shown: DialogOptions[] = [];
  constructor(private readonly answers: DialogAnswer[]) {}
  async showDialog(options: DialogOptions) {
    // Recorded before the check for an empty script, so a dialog nobody expected still shows up in
    // `shown` even if the caller swallows the error.
    this.shown.push(options);
    // Running out of answers rejects instead of returning undefined, which a caller could mistake
    // for a dismissal. An empty script therefore means that no dialog is expected.
    if (this.answers.length === 0) throw new Error(`Unexpected dialog: ${options.title}`);
    // The length check guarantees an entry, but that entry may be null, the scripted dismissal;
    // the `!` only satisfies the type checker.
    return this.answers.shift()!;
  }
}

/**
 * Compared as a whole string, so a changed line break or bullet fails the tests. This wording also
 * serves when the API level cannot be read.
 */
const TEXT_API_29 =
  'O app precisa das seguintes permissões para funcionar corretamente:\n\n' +
  '• Armazenamento: para salvar e reproduzir conteúdos (vídeos, imagens)\n' +
  '• Localização: para funcionalidades baseadas em localização\n' +
  '\nDeseja conceder essas permissões agora?';
/**
 * Differs from the API 29 text only by the bullet about managing files, which matches the third
 * permission requested from API 30 on.
 */
const TEXT_API_30 =
  'O app precisa das seguintes permissões para funcionar corretamente:\n\n' +
  '• Armazenamento: para salvar e reproduzir conteúdos (vídeos, imagens)\n' +
  '• Localização: para funcionalidades baseadas em localização\n' +
  '• Gerenciar arquivos: para acessar arquivos baixados (Android 11+)\n' +
  '\nDeseja conceder essas permissões agora?';

describe('PermissionsManager.requestInitialPermissionsIfNeeded', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
    // Grants everything by default, so the follow-up dialogs stay out of the way unless a test
    // replaces these answers with a refusal.
    p.permissions.answers = { storage: 'granted', location: 'granted', manageExternalStorage: 'granted' };
  });

  // The rows sit just below the threshold, on it and above it: 29 asks for two permissions, while
  // 30 and 33 add the files permission and its bullet.
  it.each([
    { api: 29, text: TEXT_API_29, requested: ['storage', 'location'] },
    { api: 30, text: TEXT_API_30, requested: ['storage', 'location', 'manageExternalStorage'] },
    { api: 33, text: TEXT_API_30, requested: ['storage', 'location', 'manageExternalStorage'] },
  ])('API $api: the first-use dialog and one combined request', async ({ api, text, requested }) => {
    p.device.api = api;
    const dialogs = new ScriptedDialogs([true]);
    await PermissionsManager.requestInitialPermissionsIfNeeded(dialogs);
    expect(dialogs.shown).toEqual([
      { title: 'Permissões necessárias', text, no: 'Pedir depois', yes: 'Conceder', dismissible: false },
    ]);
    // Each inner array is one request call, so a single inner array proves that the permissions
    // were asked for together and in this order.
    expect(p.permissions.requests).toEqual([requested]);
    expect(await p.prefs.getBool('initial_permissions_requested_v3')).toBe(true);
  });

  // Here `current` holds the states before any request, unlike `answers`, which is what a request
  // returns. `asked` must list the files permission only from API 30.
  it.each<{ api: number; current: Partial<Record<PermissionName, PermissionState>>; asked: PermissionName[] }>([
    { api: 29, current: { storage: 'granted', location: 'granted' }, asked: ['storage', 'location'] },
    {
      api: 30,
      current: { storage: 'granted', location: 'granted', manageExternalStorage: 'granted' },
      asked: ['storage', 'location', 'manageExternalStorage'],
    },
  ])('API $api with every permission already granted: no dialog, no request, the flow is done', async (row) => {
    p.device.api = row.api;
    p.permissions.current = row.current;
    await PermissionsManager.requestInitialPermissionsIfNeeded(new ScriptedDialogs([]));
    // One status query covers the same permissions the dialog would have asked for at this level.
    expect(p.permissions.statusQueries).toEqual([row.asked]);
    expect(p.permissions.requests).toEqual([]);
    // The flag is set although the user saw nothing, so a fully granted start also counts as a
    // finished flow.
    expect(await p.prefs.getBool('initial_permissions_requested_v3')).toBe(true);
  });

  // Each row leaves at least one needed permission short of granted. A limited location still
  // brings up the first dialog here, although limited needs no follow-up once a request has
  // returned it.
  it.each<[string, number, Partial<Record<PermissionName, PermissionState>>]>([
    ['nothing granted yet', 29, {}],
    ['location denied', 29, { storage: 'granted', location: 'denied' }],
    ['storage refused for good', 29, { storage: 'permanentlyDenied', location: 'granted' }],
    ['location limited', 29, { storage: 'granted', location: 'limited' }],
    ['the files permission missing at API 30', 30, { storage: 'granted', location: 'granted' }],
  ])('%s: the first-use dialog is shown as before', async (_name, api, current) => {
    p.device.api = api;
    p.permissions.current = current;
    // Answering no ends the flow after the first dialog, so the test sees only the choice of text.
    const dialogs = new ScriptedDialogs([false]);
    await PermissionsManager.requestInitialPermissionsIfNeeded(dialogs);
    expect(dialogs.shown.map((d) => d.text)).toEqual([api >= 30 ? TEXT_API_30 : TEXT_API_29]);
  });

  it('a platform that cannot tell the current states shows the dialog', async () => {
    p.device.api = 29;
    // Both states are granted, which alone would skip the dialog; its appearance therefore comes
    // from the failing status query set next.
    p.permissions.current = { storage: 'granted', location: 'granted' };
    p.permissions.failStatus = new Error('not supported');
    const dialogs = new ScriptedDialogs([true]);
    await PermissionsManager.requestInitialPermissionsIfNeeded(dialogs);
    expect(dialogs.shown.map((d) => d.title)).toEqual(['Permissões necessárias']);
    expect(p.permissions.requests).toEqual([['storage', 'location']]);
  });

  it('an unreadable API level counts as below 30', async () => {
    // Replaces the method itself, so that reading the level rejects instead of returning a number.
    p.device.apiLevel = async () => {
      throw new Error('unknown');
    };
    const dialogs = new ScriptedDialogs([true]);
    await PermissionsManager.requestInitialPermissionsIfNeeded(dialogs);
    expect(dialogs.shown[0].text).toBe(TEXT_API_29);
    expect(p.permissions.requests).toEqual([['storage', 'location']]);
  });

  // A dismissal arrives as null and must end the same way as an explicit no.
  it.each([
    ['"Pedir depois"', false],
    ['dismissal', null],
  ])('%s marks the flow done, requests nothing, and the dialog does not come back', async (_n, answer) => {
    await PermissionsManager.requestInitialPermissionsIfNeeded(new ScriptedDialogs([answer]));
    expect(p.permissions.requests).toEqual([]);
    expect(await p.prefs.getBool('initial_permissions_requested_v3')).toBe(true);
    // A second run on the same platform finds the saved flag. Its script is empty, and `shown`
    // would still record a dialog raised by mistake.
    const next = new ScriptedDialogs([]);
    await PermissionsManager.requestInitialPermissionsIfNeeded(next);
    expect(next.shown).toEqual([]);
  });

  it('storage refused once: the "negada" dialog, one retry, then on to location without another storage dialog', async () => {
    p.device.api = 29;
    // The answer stays denied for the retry as well, so the retry is refused too and the flow has
    // to move on without looping.
    p.permissions.answers = { storage: 'denied', location: 'granted' };
    // The first yes accepts the request and the second accepts the retry; a third dialog would
    // find the script empty and throw.
    const dialogs = new ScriptedDialogs([true, true]);
    await PermissionsManager.requestInitialPermissionsIfNeeded(dialogs);
    expect(dialogs.shown.map((d) => d.title)).toEqual(['Permissões necessárias', 'Permissão de Armazenamento negada']);
    // toEqual treats an undefined key as absent, so this also requires that the follow-up dialog
    // does not set `dismissible` to false.
    expect(dialogs.shown[1]).toEqual({
      title: 'Permissão de Armazenamento negada',
      text: 'Sem a permissão de armazenamento, os downloads podem falhar. Deseja tentar novamente?',
      no: 'Continuar sem',
      yes: 'Tentar novamente',
    });
    // The retry asks for storage alone, since location was already granted by the combined
    // request.
    expect(p.permissions.requests).toEqual([['storage', 'location'], ['storage']]);
  });

  it('"Continuar sem" asks nothing more', async () => {
    p.device.api = 29;
    p.permissions.answers = { storage: 'denied', location: 'granted' };
    // Yes accepts the combined request and no declines the retry, so only the first request may be
    // recorded.
    await PermissionsManager.requestInitialPermissionsIfNeeded(new ScriptedDialogs([true, false]));
    expect(p.permissions.requests).toEqual([['storage', 'location']]);
  });

  it('location refused for good: the "necessária" dialog, whose "Abrir configurações" opens the settings page', async () => {
    p.device.api = 29;
    p.permissions.answers = { storage: 'granted', location: 'permanentlyDenied' };
    // The second yes answers the dialog about the permanent refusal, where it leads to the
    // settings page instead of another request.
    const dialogs = new ScriptedDialogs([true, true]);
    await PermissionsManager.requestInitialPermissionsIfNeeded(dialogs);
    expect(dialogs.shown[1]).toEqual({
      title: 'Permissão de Localização necessária',
      text: 'A permissão de Localização foi negada permanentemente. Para habilitar, abra as configurações do app.',
      no: 'Cancelar',
      yes: 'Abrir configurações',
    });
    expect(p.permissions.settingsOpened).toBe(1);
  });

  it.each([
    ['Cancelar', false],
    ['dismissal', null],
  ])('%s on the "necessária" dialog leaves the settings closed', async (_n, answer) => {
    p.device.api = 29;
    // Storage is the refused one this time, so the settings page is shown to depend on the answer
    // for that permission too.
    p.permissions.answers = { storage: 'permanentlyDenied', location: 'granted' };
    await PermissionsManager.requestInitialPermissionsIfNeeded(new ScriptedDialogs([true, answer]));
    expect(p.permissions.settingsOpened).toBe(0);
  });

  it('states missing from the answer count as denied, in the order storage, location, files', async () => {
    p.device.api = 30;
    // The request succeeds but reports no state for any permission, which has to be handled like
    // three refusals.
    p.permissions.answers = {};
    // One yes for the first-use dialog, then one no for each of the three follow-ups, so no retry
    // is requested.
    const dialogs = new ScriptedDialogs([true, false, false, false]);
    await PermissionsManager.requestInitialPermissionsIfNeeded(dialogs);
    // slice(1) drops the first-use dialog and leaves the follow-ups in the order they appeared.
    expect(dialogs.shown.slice(1).map((d) => d.title)).toEqual([
      'Permissão de Armazenamento negada',
      'Permissão de Localização negada',
      'Permissão de Gerenciar arquivos negada',
    ]);
    expect(dialogs.shown[3].text).toBe(
      'Necessário para acessar arquivos baixados no Android 11 ou superior. Deseja tentar novamente?',
    );
  });

  // These states all end the flow quietly; of the refusals tested above, denied offers a retry and
  // permanentlyDenied offers the settings.
  it.each(['restricted', 'limited', 'provisional', 'granted'] as const)('state %s needs no dialog', async (state) => {
    p.device.api = 29;
    p.permissions.answers = { storage: state, location: state };
    const dialogs = new ScriptedDialogs([true]);
    await PermissionsManager.requestInitialPermissionsIfNeeded(dialogs);
    expect(dialogs.shown).toHaveLength(1);
  });

  it('a failing combined request falls back to storage and location alone, without the files follow-up', async () => {
    p.device.api = 30;
    // Only the first request fails, so the fallback request can still return the answers below.
    p.permissions.failFirstRequest = new Error('unsupported permission');
    p.permissions.answers = { storage: 'granted', location: 'granted' };
    const dialogs = new ScriptedDialogs([true]);
    await PermissionsManager.requestInitialPermissionsIfNeeded(dialogs);
    // The failed attempt is recorded too, so the list shows both the full request and the reduced
    // one.
    const expected: PermissionName[][] = [
      ['storage', 'location', 'manageExternalStorage'],
      ['storage', 'location'],
    ];
    expect(p.permissions.requests).toEqual(expected);
    // The answers hold no state for the files permission. Elsewhere a missing state counts as
    // denied and opens a dialog, so a length of one proves that the fallback skips that follow-up.
    expect(dialogs.shown).toHaveLength(1);
  });
});
