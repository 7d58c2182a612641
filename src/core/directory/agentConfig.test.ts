/*
 * Runs AgentConfig against a host harness that serves a given config.xml text and records host
 * calls and log lines. Each test loads the file and checks the boolean result together with the
 * fields, the log or the error detail. The cases follow the order of the loading itself:
 * attributes and elements first, then malformed input, then the sub-agent id that is asked of the
 * host when the file gives none. Unless a test asks for Android, that last step is in play.
 */
import { describe, expect, it } from 'vitest';
import { directoryHarness } from '../../../test/helpers/directoryHarness.ts';

/**
 * An undefined `configXml` stands for a host that cannot deliver the file. `options` is spread
 * last, so it can set the platform and the host's sub-agent answer.
 */
function setup(configXml: string | undefined, options: Parameters<typeof directoryHarness>[0] = {}) {
  const h = directoryHarness({ configXml, ...options });
  return { ...h, agent: h.L.agentConfig };
}

const cv = 'http://o/cv/official/ClientVersionIOS.xml';
const file = (attrs: string, body: string) => `<config ${attrs}>${body}</config>`;
/**
 * Holds just the two elements the loader insists on; `more` adds the element under test.
 */
const minimal = (more = '') => `<ClientVersion>${cv}</ClientVersion><UserProtocol show="1"/>${more}`;

describe('AgentConfig.loadFromXml', () => {
  // Only the exact text '1' sets a flag, hence tmka="true" reads as false. UserProtocol may sit at
  // any depth, and empty parts between and after semicolons stay in the URL list.
  it('reads flags, URLs, sub-agent and group style', async () => {
    const { agent } = setup(
      file(
        'isMulti="1" app_store="1" tmka="true" useDomain="1"',
        `<ClientVersion>${cv};;http://o2/x.xml;</ClientVersion><a><b><UserProtocol/></b></a><SubAgentID>12</SubAgentID><GroupStyle> 9223372036854775807 </GroupStyle>`,
      ),
    );
    expect(await agent.loadFromXml()).toBe(true);
    expect(agent).toMatchObject({ isMulti: true, appStore: true, tmka: false, useDomain: true, subAgentId: 12 });
    expect(agent.clientVersion).toEqual([cv, '', 'http://o2/x.xml', '']);
    // A plain number cannot hold this value exactly, so the bigint literal would expose a detour
    // through Number.
    expect(agent.groupStyle).toBe(9223372036854775807n);
  });

  it.each([
    ['no ClientVersion', '<UserProtocol/>', 'config.xml has no ClientVersion element'],
    [
      'a ClientVersion below another element',
      `<x><ClientVersion>${cv}</ClientVersion></x><UserProtocol/>`,
      'config.xml has no ClientVersion element',
    ],
    ['no UserProtocol', `<ClientVersion>${cv}</ClientVersion>`, 'config.xml has no UserProtocol element'],
  ])('answers false for %s', async (_label, body, line) => {
    const { agent, lines } = setup(file('', body));
    expect(await agent.loadFromXml()).toBe(false);
    expect(lines).toContain(line);
  });

  it.each([
    ['text that is not XML', 'not xml'],
    ['a GroupStyle that is not an integer', file('', minimal('<GroupStyle>x</GroupStyle>'))],
    ['a GroupStyle beyond 64 bits', file('', minimal('<GroupStyle>9223372036854775808</GroupStyle>'))],
  ])('answers false with the parse detail for %s', async (_label, text) => {
    const { agent, L } = setup(text);
    expect(await agent.loadFromXml()).toBe(false);
    expect(L.errorInfo.detail).toMatch(/^parse config xml failed! /);
  });

  it('reads a config.xml that carries a DOCTYPE, and refuses one that declares entities', async () => {
    const body = file('isMulti="1"', minimal());
    expect(await setup(`<!DOCTYPE config SYSTEM "config.dtd">\n${body}`).agent.loadFromXml()).toBe(true);
    const { agent, L } = setup(`<!DOCTYPE config [<!ENTITY x "1">]>\n${body}`);
    expect(await agent.loadFromXml()).toBe(false);
    expect(L.errorInfo.detail).toMatch(/entity declarations are not accepted/);
  });

  it('answers false when the host fails', async () => {
    const { agent } = setup(undefined);
    expect(await agent.loadFromXml()).toBe(false);
  });

  it('ignores a SubAgentID that is not an integer', async () => {
    // On Android loading ends after the file, so the 0 comes from the ignored text and not from a
    // host answer.
    const { agent } = setup(file('', minimal('<SubAgentID>abc</SubAgentID>')), { os: 'android' });
    expect(await agent.loadFromXml()).toBe(true);
    expect(agent.subAgentId).toBe(0);
  });

  it('on iOS inserts the host sub-agent id before ClientVersionIOS.xml, except in URLs that hold it', async () => {
    // One URL per case: the first gets the id, the second already contains 12 in its host name,
    // and the third lacks the file name that marks the place.
    const urls = `http://o/cv/official/ClientVersionIOS.xml;http://o12/cv/ClientVersionIOS.xml;http://o/ClientVersion.xml`;
    const { agent, calls, lines } = setup(file('', `<ClientVersion>${urls}</ClientVersion><UserProtocol/>`), {
      subAgentId: '12',
    });
    expect(await agent.loadFromXml()).toBe(true);
    expect(agent.subAgentId).toBe(12);
    expect(agent.clientVersion).toEqual([
      'http://o/cv/official/12/ClientVersionIOS.xml',
      'http://o12/cv/ClientVersionIOS.xml',
      'http://o/ClientVersion.xml',
    ]);
    expect(lines).toContain('+++clientVer    http://o/cv/official/12/ClientVersionIOS.xml');
    // Counted before the second load below, which asks the host once more.
    expect(calls.filter((c) => c.method === 'subAgentId')).toHaveLength(1);
    // A retry reads the file afresh and rewrites again (the earlier id does not short-cut it).
    expect(await agent.loadFromXml()).toBe(true);
    expect(agent.clientVersion[0]).toBe('http://o/cv/official/12/ClientVersionIOS.xml');
  });

  it.each([
    ['', true, 0],
    ['0', true, 0],
    ['x1', false, 0],
  ])('on iOS a host sub-agent answer %j gives %s', async (answer, ok, id) => {
    const { agent } = setup(file('', minimal()), { subAgentId: answer });
    expect(await agent.loadFromXml()).toBe(ok);
    expect(agent.subAgentId).toBe(id);
    expect(agent.clientVersion).toEqual([cv]);
  });

  it('never asks the host for the sub-agent on Android, nor on iOS when the file has one', async () => {
    const android = setup(file('', minimal()), { os: 'android', subAgentId: '12' });
    expect(await android.agent.loadFromXml()).toBe(true);
    expect(android.calls.some((c) => c.method === 'subAgentId')).toBe(false);
    // The file's 7 wins over the host's 12 because a non-zero id ends the load before the host is
    // asked.
    const ios = setup(file('', minimal('<SubAgentID>7</SubAgentID>')), { subAgentId: '12' });
    expect(await ios.agent.loadFromXml()).toBe(true);
    expect(ios.agent.subAgentId).toBe(7);
    expect(ios.calls.some((c) => c.method === 'subAgentId')).toBe(false);
  });
});
