/*
 * Pins down how failures become codes and texts. One table passes thrown values through four
 * converters, a second feeds faulty XML to the parser and reads the code off the error it throws,
 * and a last case covers nested causes.
 */
import { describe, expect, it } from 'vitest';
import { AccountError } from '../../../sandbox/accounts.ts';
import { TransferError } from '../../platform/ports.ts';
import { ZipError } from '../../platform/zip/format.ts';
import { ContainerError } from '../directory/container.ts';
import { ApiError } from '../net/httpManager.ts';
import { causedText, errorCode, logText, playerText, transferText } from './errors.ts';
import { parseXml, XmlError } from './xml.ts';

/**
 * Recognised by its name alone: with no `code` property it still maps to "transfer.cancel".
 */
const abort = Object.assign(new Error('The operation was aborted'), { name: 'AbortError' });

describe('one place turns a failure into words', () => {
  it.each([
    // error, code, log text, player text, transfer text
    [
      new TransferError('connectTimeout', '5000 ms 内未连接'),
      'transfer.connectTimeout',
      '5000 ms 内未连接',
      '5000 ms 内未连接',
      '连接超时',
    ],
    [new TransferError('badResponse', 'HTTP 502', 502), 'transfer.badResponse', 'HTTP 502', 'HTTP 502', '出现异常'],
    [abort, 'transfer.cancel', 'The operation was aborted', 'The operation was aborted', '请求取消'],
    [
      new ZipError('crc', '压缩包条目校验失败：a.txt'),
      'zip.crc',
      '压缩包条目校验失败：a.txt',
      '压缩包条目校验失败：a.txt',
      '未知错误',
    ],
    [
      new XmlError('undeclared entity &x;', 'entity'),
      'xml.entity',
      'undeclared entity &x;',
      'undeclared entity &x;',
      '未知错误',
    ],
    [new AccountError('codeWrong', '验证码错误'), 'account.codeWrong', '验证码错误', '验证码错误', '未知错误'],
    [new ApiError('数据格式错误', 'format'), 'api.format', '数据格式错误', '数据格式错误', '未知错误'],
    [new ApiError('该账号已存在'), 'api.refused', '该账号已存在', '该账号已存在', '未知错误'],
    [new ContainerError('bad'), undefined, 'bad', 'bad', '未知错误'],
    [new Error(''), undefined, '', '未知错误', '未知错误'],
    ['该账号已存在', undefined, '该账号已存在', '该账号已存在', '未知错误'],
    [null, undefined, 'null', '未知错误', '未知错误'],
  ])('%s', (e, code, log, player, transfer) => {
    // The area comes from the error's name, so `AccountError` with "codeWrong" gives
    // "account.codeWrong".
    expect(errorCode(e)).toBe(code);
    // Log and player texts part where there is nothing to say: null logs as "null" and an empty
    // message stays empty, while the player gets the fallback.
    expect(logText(e)).toBe(log);
    expect(playerText(e)).toBe(player);
    // Ignores the message, so anything but a transfer error or an abort ends as "未知错误".
    expect(transferText(e)).toBe(transfer);
  });
});

describe('the XML reader names what it refused', () => {
  // The 300 nested elements are properly closed, leaving depth as the only ground for refusal.
  it.each([
    ['<a>&x;</a>', 'xml.entity'],
    ['<!DOCTYPE a [<!ENTITY x "y">]><a/>', 'xml.entity'],
    ['<a>&#0;</a>', 'xml.character'],
    ['<a><b></a>', 'xml.malformed'],
    [`${'<a>'.repeat(300)}${'</a>'.repeat(300)}`, 'xml.tooDeep'],
  ])('%s', (text, code) => {
    // Stays undefined if parsing succeeds, which then fails the instance check below.
    let error: unknown;
    try {
      parseXml(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(XmlError);
    expect(errorCode(error)).toBe(code);
  });
});

it('a transport failure keeps what lies beneath it', () => {
  const refused = new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') });
  expect(causedText(refused)).toBe('fetch failed（connect ECONNREFUSED 127.0.0.1:9）');
  // With neither message nor cause, the fallback text is used.
  expect(causedText(new Error(''))).toBe('未知错误');
});
