/*
 * Pins two decisions of the start-up code: which integer a build number text yields, and whether
 * the update dialog opens. The second table never runs initData(); it writes the holders directly
 * and reads what reached the presenter.
 */
import { describe, expect, it } from 'vitest';
import { directoryHarness } from '../../../test/helpers/directoryHarness.ts';
import { clientVersionCodeOf, KVInitDataUnitls } from './initData.ts';

describe('clientVersionCodeOf', () => {
  // Rounding acts on the magnitude and then restores the sign, so -45.5 gives -46 where a bare
  // Math.round would give -45.
  it.each([
    ['45', 45],
    [' 45 ', 45],
    ['-3', -3],
    ['45.4', 45],
    ['45.5', 46],
    ['-45.5', -46],
    ['2.5', 3],
    ['1e2', 100],
    ['1.2.3', undefined],
    ['', undefined],
    ['abc', undefined],
    ['Infinity', undefined],
  ])('%j gives %s', (text, code) => {
    expect(clientVersionCodeOf(text)).toBe(code);
  });
});

describe('checkSingleAgentIOSVersion', () => {
  // Equal builds stay quiet, since the test is build < required. '45.1' opens nothing because this
  // check takes integer text only and does not round.
  it.each([
    // os, build, ver, iosVer, mustupdated, appStore, isMulti, dialog
    ['ios', '45', 99, 46, '0', false, false, 'version:false'],
    ['ios', '45', 1, 46, '1', false, false, 'version:true'],
    ['ios', '46', 99, 46, '1', false, false, undefined],
    ['android', '45', 46, 1, '0', false, false, 'version:false'],
    ['ios', '45', 99, 99, '0', true, false, undefined],
    ['ios', '45', 99, 99, '0', false, true, undefined],
    ['ios', '45', 99, undefined, '0', false, false, undefined],
    ['ios', '45.1', 99, 99, '0', false, false, undefined],
  ] as const)('%s build %s ver %s iosVer %s', (os, build, ver, iosVer, must, appStore, isMulti, dialog) => {
    const h = directoryHarness({ os });
    Object.assign(h.L.appInfo, { ver, iosVer, mustupdated: must });
    Object.assign(h.L.agentConfig, { appStore, isMulti });
    h.L.global.buildNumber = build;
    new KVInitDataUnitls({
      ...h.L,
      httpConfig: { baseUrl: '', formUrl: '', mobileBaseKvzrH5Url: '' },
      dataManager: { getUserInfoData: async () => {} },
    }).checkSingleAgentIOSVersion();
    expect(h.presenterCalls[0]).toBe(dialog);
  });
});
