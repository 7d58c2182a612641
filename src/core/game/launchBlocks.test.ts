/*
 * Pins the exact JSON that the launch block builders produce and the way game login data is read,
 * written back and refused. One login record, parsed when the module loads, feeds both block tests
 * and the round trip, so changing a value in it shifts several expected results. The blocks are
 * compared as serialized text, which catches a moved key as well as a wrong value. The refusal
 * cases send bad input through the same parser.
 */
import { describe, expect, it } from 'vitest';
import { androidLaunchBlock, jumpToGameBlock, kvPointText } from './launchBlocks.ts';
import { ModelGameInfo } from './modelGameInfo.ts';

/**
 * UserID arrives as text to exercise the conversion to the number 77, and the quote inside the
 * token makes the escaping visible.
 */
const info = ModelGameInfo.fromJson({
  LoginToken: 'tok"en',
  UserID: '77',
  UserName: '玩家',
  Platform: 'quenra',
  ListAddr: 'http://a/dir.xml;http://b/dir.xml',
});

describe('launch blocks', () => {
  it('writes the Android block with its keys in order, falling back to the token answer address', () => {
    const text = JSON.stringify(
      androidLaunchBlock({
        info,
        serverId: 1002,
        listAddr: null,
        soVersion: ['3.1.0', '3.0.0'],
        channelId: '1001',
        adId: 12,
        adType: 3,
        buildNumber: '45',
      }),
    );
    expect(text).toBe(
      '{"token":"tok\\"en","userName":"玩家","platform":"quenra","serverId":1002,' +
        '"oemUrl":"http://a/dir.xml;http://b/dir.xml","soVersion":"3.1.0","userId":77,"cid":"1001",' +
        '"adid":12,"adtype":3,"appver":"45"}',
    );
    const passed = androidLaunchBlock({ info, serverId: 1, listAddr: 'http://c/x.xml', adId: 0, adType: 0 });
    expect(passed.oemUrl).toBe('http://c/x.xml');
    expect(passed.soVersion).toBe('');
  });

  it('writes the resource-update block with nulls and the user info as an escaped string', () => {
    const text = JSON.stringify(
      jumpToGameBlock({
        writablePath: '/w',
        userInfo: info.userInfo,
        kvPoint: 'kvzr|cid:|adtype:0|adid:0|appver:0|ct:3',
      }),
    );
    // userInfo is JSON inside JSON, so the token's quote is escaped twice: \" in the inner text,
    // then \\\" once the block is serialized.
    expect(text).toBe(
      '{"soPath":"/w/so/armeabi-v7a/libcocos2dcpp.so","wxAppId":null,"agentId":null,"tmkaAppId":null,' +
        '"userInfo":"{\\"user_name\\":\\"玩家\\",\\"token\\":\\"tok\\\\\\"en\\",\\"platform\\":\\"quenra\\"}",' +
        '"kvPoint":"kvzr|cid:|adtype:0|adid:0|appver:0|ct:3"}',
    );
    const block = JSON.parse(text) as { userInfo: string };
    expect(JSON.parse(block.userInfo)).toEqual({ user_name: '玩家', token: 'tok"en', platform: 'quenra' });
    expect(Object.keys(jumpToGameBlock({ wxAppId: 'wx1', agentId: '8', kvPoint: '' }))).toEqual([
      'soPath',
      'wxAppId',
      'agentId',
      'tmkaAppId',
      'userInfo',
      'kvPoint',
    ]);
  });

  it('builds the point string', () => {
    expect(kvPointText({ channelId: '1001', adType: 3, adId: 12, clientVersionCode: 45 })).toBe(
      'kvzr|cid:1001|adtype:3|adid:12|appver:45|ct:3',
    );
  });
});

describe('ModelGameInfo', () => {
  it('reads the five keys and writes them back in order', () => {
    expect(info.toJson()).toEqual({
      LoginToken: 'tok"en',
      UserID: 77,
      UserName: '玩家',
      Platform: 'quenra',
      ListAddr: 'http://a/dir.xml;http://b/dir.xml',
    });
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(info.toJson())).toEqual(['LoginToken', 'UserID', 'UserName', 'Platform', 'ListAddr']);
  });

  it.each([
    ['a list', []],
    ['a user id that is not an integer', { UserID: 'x' }],
    ['a token of the wrong type', { LoginToken: {} }],
    ['nothing', null],
  ])('refuses %s', (_label, data) => {
    // A string given to toThrow matches as a substring, so the two field cases pass although their
    // messages go on with ": UserID" or ": LoginToken".
    expect(() => ModelGameInfo.fromJson(data)).toThrow('游戏信息格式错误');
  });
});
