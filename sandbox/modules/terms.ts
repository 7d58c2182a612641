// The operator's user-terms page, shown by the launcher's terms dialog in a frame that runs no script:
// a plain page of our own, readable without styles from elsewhere.
import type { Hono } from 'hono';
import type { SandboxContext } from '../context.ts';

export const termsPath = '/mobile/AccordPlazadialog.html';

/**
 * Each pair is a heading and its paragraphs, shown in this order. The text goes into the page as
 * it stands, so a literal "<" or "&" must be written as an HTML entity.
 */
const sections: [string, string[]][] = [
  [
    '一、协议的接受',
    [
      '欢迎使用 Quenra。您在登录、注册或使用本应用前，应仔细阅读本条款。您点击登录或注册，即表示您已阅读并同意本条款的全部内容。',
    ],
  ],
  [
    '二、账号与安全',
    [
      '您应妥善保管账号与密码，不得将账号出借、转让或出售给他人。因您保管不善造成的损失，由您自行承担。',
      '为保障账号安全，建议您绑定手机号并定期修改密码。如发现账号被他人使用，请立即联系客服。',
    ],
  ],
  [
    '三、个人信息',
    [
      '我们仅为提供登录、区服推荐、资源更新及客户服务的目的收集必要的设备信息与账号信息，并采取加密等措施保护您的信息。',
      '未经您的同意，我们不会向第三方提供您的个人信息，法律法规另有规定的除外。',
    ],
  ],
  [
    '四、使用规范',
    [
      '您不得利用本应用从事违反法律法规的活动，不得使用外挂、修改客户端或以其他方式破坏游戏公平。',
      '对违反本条款的账号，我们有权视情节采取警告、限制功能或封停账号等措施。',
    ],
  ],
  ['五、未成年人保护', ['未满十八周岁的用户应在监护人的陪同与同意下使用本应用，并合理安排游戏时间。']],
  ['六、条款的变更', ['我们可能适时修订本条款。修订后的条款将在应用内公布，您继续使用即视为接受修订后的条款。']],
];

/**
 * Takes no input and reads only the constant sections, so each call returns the same text.
 */
export function termsPage(): string {
  // Each section becomes its heading followed by one line per paragraph: the second section, with
  // two paragraphs, gives three lines.
  const body = sections
    .map(([title, paragraphs]) => `<h2>${title}</h2>\n${paragraphs.map((p) => `<p>${p}</p>`).join('\n')}`)
    .join('\n');
  // The styles sit inside the page, so it needs no second request to look right.
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quenra 用户条款</title>
<style>
  body { margin: 0; font-family: "Noto Sans CJK SC", sans-serif; background: #fff; color: #22222a; }
  main { padding: 20px 18px 28px; }
  h1 { font-size: 19px; font-weight: 600; text-align: center; margin: 4px 0 16px; }
  h2 { font-size: 15px; font-weight: 600; margin: 18px 0 6px; }
  p { font-size: 14px; line-height: 1.75; margin: 0 0 8px; color: rgba(34, 34, 42, 0.85); }
</style>
</head>
<body><main>
<h1>Quenra 用户条款</h1>
${body}
</main></body>
</html>
`;
}

/**
 * Has the same signature as reportsModule. The page is built again on each request, and c.html
 * sends it with an HTML content type.
 */
export function termsModule(app: Hono, _ctx: SandboxContext): void {
  app.get(termsPath, (c) => c.html(termsPage()));
}
