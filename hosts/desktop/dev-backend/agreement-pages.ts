// The two agreement pages the consent dialog links to, as the dev backend serves them.

function page(title: string, paragraphs: readonly string[]): string {
  return [
    '<!doctype html>',
    '<html lang="zh-CN">',
    '<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${title}</title>`,
    '<style>body{font:16px/1.6 sans-serif;margin:24px;color:#222}h1{font-size:22px}</style></head>',
    '<body>',
    `<h1>${title}</h1>`,
    ...paragraphs.map((p) => `<p>${p}</p>`),
    '<p><small>本页面由本地开发后端提供，仅供开发和测试使用。</small></p>',
    '</body></html>',
    '',
  ].join('\n');
}

export const USER_AGREEMENT_HTML = page('用户协议', [
  '欢迎使用本应用。使用本应用即表示您同意遵守本协议的各项条款。',
  '您应当合法使用本应用提供的服务，不得利用本应用从事任何违法活动。',
  '我们可能会不时更新本协议，更新后的协议将在应用内公布。',
]);

export const PRIVACY_POLICY_HTML = page('隐私政策', [
  '我们重视您的隐私。本政策说明我们收集哪些信息、如何使用以及您享有的权利。',
  '为提供定位、图片上传、登录与支付等功能，我们会在您同意后收集必要的信息。',
  '您可以随时联系我们查询、更正或删除您的个人信息。',
]);

/** Request paths of the pages: the short ones, and the paths the app's settings name on the web origin. */
export const AGREEMENT_PAGES: Readonly<Record<string, string>> = {
  '/agreement/user.html': USER_AGREEMENT_HTML,
  '/agreement/privacy.html': PRIVACY_POLICY_HTML,
  '/static/app/brightvale/agreement_user.html': USER_AGREEMENT_HTML,
  '/static/app/brightvale/agreement_privacy.html': PRIVACY_POLICY_HTML,
};
