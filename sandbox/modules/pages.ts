// The platform's mobile web pages under the "kvzrh5url" base: the upgrade page the version dialog opens
// and the invitation page the share link points at. Plain pages of our own, in Chinese.
import type { Hono } from 'hono';
import type { SandboxContext } from '../context.ts';

/**
 * Serves two static-looking pages whose one variable part is the channel id from the query. A
 * handler passes the raw tid through tidOf, builds its body markup with the result and has page
 * wrap it in the shared layout. Only the title goes through escapeHtml, so whatever a handler puts
 * into the body must already be fit for markup.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * The title is escaped here but the body is inserted as it stands, because it carries tags.
 */
function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; font-family: "Noto Sans CJK SC", sans-serif; background: #1b120c; color: #fbf5d6; }
  main { max-width: 480px; margin: 0 auto; padding: 48px 24px; text-align: center; }
  h1 { font-size: 24px; font-weight: 500; margin: 24px 0 12px; }
  p { line-height: 1.7; opacity: 0.85; }
  .badge { width: 96px; height: 96px; margin: 0 auto; border-radius: 24px;
    background: linear-gradient(160deg, #c8973a, #6b3f14); display: flex; align-items: center;
    justify-content: center; font-size: 44px; font-weight: 700; color: #fff7ad; }
  a.button { display: inline-block; margin-top: 28px; padding: 12px 40px; border-radius: 24px;
    background: #a87b27; color: #fff7ad; text-decoration: none; font-size: 18px; }
  .tid { margin-top: 32px; font-size: 12px; opacity: 0.5; }
</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}

/** The channel's tgyid from the query; digits only, anything else is ignored. */
function tidOf(raw: string | undefined): string {
  // Accepts 1 to 12 digits. Since nothing else gets through, the result can go into text and links
  // without escaping; an empty result makes the pages show the default channel name.
  return raw && /^\d{1,12}$/.test(raw) ? raw : '';
}

export function pagesModule(app: Hono, _ctx: SandboxContext): void {
  app.get('/h5/mobile/upgrade.html', (c) => {
    const tid = tidOf(c.req.query('tid'));
    const body = `<div class="badge">Q</div>
<h1>Quenra 新版本</h1>
<p>新版本带来更流畅的更新和更多区服。<br>请下载安装最新版本后继续游戏。</p>
<a class="button" id="download" href="#">下载最新版本</a>
<p class="tid">渠道：${tid || '官方'}</p>`;
    return c.html(page('Quenra 版本更新', body));
  });

  app.get('/h5/mobile/share.html', (c) => {
    const tid = tidOf(c.req.query('tid'));
    // The link is relative, so it leads to the upgrade page in the same directory. A tid of 1001
    // travels on as "?tid=1001"; without one the query is left off.
    const body = `<div class="badge">Q</div>
<h1>推荐你一个好玩的游戏App-Quenra</h1>
<p>我正在邀请你下载Quenra；无兄弟，不Quenra!</p>
<a class="button" id="download" href="upgrade.html${tid ? `?tid=${tid}` : ''}">立即下载</a>
<p class="tid">邀请渠道：${tid || '官方'}</p>`;
    return c.html(page('Quenra 邀请你一起玩', body));
  });
}
